import type { PickFilesOptions, PickFilesResult } from '@capawesome/capacitor-file-picker';

import {
  BrowserFilePicker,
  chooseSpreadsheetFile,
  NativeFilePicker,
  UnreadableFileError,
} from './file_picker';

function pluginAnswering(answer: () => Promise<PickFilesResult>) {
  return { pickFiles: vi.fn<(options?: PickFilesOptions) => Promise<PickFilesResult>>(answer) };
}

const aPickedFile = (fields: { name: string; data?: string }) => ({
  mimeType: 'text/csv',
  size: 3,
  ...fields,
});

describe('NativeFilePicker', () => {
  it('asks for one spreadsheet with its data and decodes the base64 content', async () => {
    const plugin = pluginAnswering(async () => ({
      files: [aPickedFile({ name: 'services.csv', data: btoa('a,b\n\u00ff') })],
    }));
    const picked = await new NativeFilePicker(plugin).pickSpreadsheet();
    expect(picked?.name).toBe('services.csv');
    expect(Array.from(picked?.bytes ?? [])).toEqual([97, 44, 98, 10, 255]);
    expect(plugin.pickFiles).toHaveBeenCalledWith({
      types: [
        'text/csv',
        'text/comma-separated-values',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'application/vnd.ms-excel',
      ],
      limit: 1,
      readData: true,
    });
  });

  it.each<[string, () => Promise<PickFilesResult>]>([
    ['the picker is cancelled', () => Promise.reject(new Error('pickFiles canceled.'))],
    ['nothing comes back', async () => ({ files: [] })],
  ])('gives nothing when %s', async (_case, answer) => {
    await expect(new NativeFilePicker(pluginAnswering(answer)).pickSpreadsheet()).resolves.toBe(
      null,
    );
  });

  it.each([
    ['without data', aPickedFile({ name: 'cloud.xlsx' })],
    ['with data that is no base64', aPickedFile({ name: 'broken.csv', data: '%%%' })],
  ])('reports a file %s as unreadable', async (_case, file) => {
    const picker = new NativeFilePicker(pluginAnswering(async () => ({ files: [file] })));
    await expect(picker.pickSpreadsheet()).rejects.toBeInstanceOf(UnreadableFileError);
  });

  it('passes on any other failure of the plugin', async () => {
    const picker = new NativeFilePicker(
      pluginAnswering(() => Promise.reject(new Error('Activity not found.'))),
    );
    await expect(picker.pickSpreadsheet()).rejects.toThrow('Activity not found.');
  });
});

describe('BrowserFilePicker', () => {
  it('reads the chosen file into its name and bytes', async () => {
    const picker = new BrowserFilePicker(
      async () => new File([new Uint8Array([1, 2, 3])], 'services.xlsx'),
    );
    const picked = await picker.pickSpreadsheet();
    expect(picked?.name).toBe('services.xlsx');
    expect(Array.from(picked?.bytes ?? [])).toEqual([1, 2, 3]);
  });

  it('gives nothing when the chooser is dismissed', async () => {
    await expect(new BrowserFilePicker(async () => null).pickSpreadsheet()).resolves.toBeNull();
  });

  it('reports a file that can no longer be read as unreadable', async () => {
    const gone = new File(['x'], 'moved.csv');
    vi.spyOn(gone, 'arrayBuffer').mockRejectedValue(new DOMException('gone', 'NotReadableError'));
    await expect(new BrowserFilePicker(async () => gone).pickSpreadsheet()).rejects.toBeInstanceOf(
      UnreadableFileError,
    );
  });
});

describe('chooseSpreadsheetFile', () => {
  function openedInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('No file input was opened.');
    return input;
  }

  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });

  it('opens a chooser for the three spreadsheet kinds and resolves the chosen file', async () => {
    const choosing = chooseSpreadsheetFile();
    const input = openedInput();
    expect(input.accept.split(',')).toEqual([
      '.csv',
      '.xlsx',
      '.xls',
      'text/csv',
      'text/comma-separated-values',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'application/vnd.ms-excel',
    ]);
    expect(input.multiple).toBe(false);
    const file = new File(['name\n'], 'services.csv');
    Object.defineProperty(input, 'files', { value: { item: () => file } });
    input.dispatchEvent(new Event('change'));
    await expect(choosing).resolves.toBe(file);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('resolves nothing when the chooser is cancelled', async () => {
    const choosing = chooseSpreadsheetFile();
    openedInput().dispatchEvent(new Event('cancel'));
    await expect(choosing).resolves.toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
