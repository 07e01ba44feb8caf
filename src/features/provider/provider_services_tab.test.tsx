import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { JsonValue } from '../../core/json';
import type { ProviderCatalogueImportFields } from '../../data/patient_provider_models';
import { ProviderCatalogueImport, ProviderCatalogueItem } from '../../data/patient_provider_models';
import type { SendProgress } from '../../data/patient_provider_repository';
import type * as FilePickerModule from '../../platform/file_picker';
import { UnreadableFileError } from '../../platform/file_picker';
import type { PickedFile } from '../../platform/picked_file';
import { FakeProviderTabHost, renderProviderTab } from '../../test/fake_provider_tab_host';
import { ProviderServicesTab } from './provider_services_tab';

const platform = vi.hoisted(() => ({
  pickSpreadsheet: vi.fn<() => Promise<PickedFile | null>>(),
}));

vi.mock('../../platform/file_picker', async (original) => ({
  ...(await original<typeof FilePickerModule>()),
  createFilePicker: () => ({ pickSpreadsheet: platform.pickSpreadsheet }),
}));

const aSheet: PickedFile = { name: 'services.csv', bytes: new Uint8Array([110, 97, 109, 101]) };

const anImport = (fields: Partial<ProviderCatalogueImportFields> = {}) =>
  new ProviderCatalogueImport({
    id: 40,
    fileName: 'services.csv',
    status: 'preview',
    validCount: 3,
    invalidCount: 0,
    diagnostics: [],
    ...fields,
  });

const aService = (id: number, name: string, price: number | undefined, available = true) =>
  new ProviderCatalogueItem({ id, name, price, available });

const diagnostics = (count: number): Readonly<Record<string, JsonValue>>[] =>
  Array.from({ length: count }, (_, index) => ({
    row: index + 2,
    column: 'price',
    message: `Problem ${index + 2}`,
  }));

function setUp(entitlements: FakeProviderTabHost['entitlements'] = uploadAllowed) {
  const host = new FakeProviderTabHost({ entitlements });
  platform.pickSpreadsheet.mockResolvedValue(aSheet);
  const preview = vi.spyOn(host.repository, 'previewCatalogue');
  const activate = vi.spyOn(host.repository, 'activateCatalogue');
  const view = renderProviderTab(ProviderServicesTab, host);
  return { host, preview, activate, view };
}

const uploadAllowed = { can_upload_provider_catalogue: true };
const uploadButton = () => screen.getByRole('button', { name: 'Upload' });
const lockTitle = 'Spreadsheet automation is a paid-plan feature';

describe('ProviderServicesTab', () => {
  describe('the list', () => {
    it.each<[string, FakeProviderTabHost['entitlements'], boolean, boolean]>([
      ['the entitlement', uploadAllowed, false, true],
      ['the entitlement while busy', uploadAllowed, true, false],
      ['no entitlement', {}, false, false],
      ['the entitlement as a text', { can_upload_provider_catalogue: 'true' }, false, false],
    ])('with %s, Upload enabled is %s', (_case, entitlements, busy, isEnabled) => {
      const { host } = setUp(entitlements);
      act(() => host.update({ busy }));
      if (isEnabled) expect(uploadButton()).toBeEnabled();
      else expect(uploadButton()).toBeDisabled();
    });

    it('shows the lock card without the entitlement, and still lists services and history', () => {
      const { host } = setUp({});
      act(() =>
        host.update({
          services: [aService(1, 'Full blood count', 12)],
          imports: [anImport({ fileName: 'march.xlsx' })],
        }),
      );
      expect(screen.getByText(lockTitle)).toBeVisible();
      expect(
        screen.getByText(
          'You can still view the service list. Plan changes remain available through approved Pilvaro payment channels.',
        ),
      ).toBeVisible();
      expect(screen.getByText('Full blood count')).toBeVisible();
      expect(screen.getByText('march.xlsx')).toBeVisible();
    });

    it('lists each service with its price or the price note and its availability', () => {
      const { host } = setUp();
      expect(screen.queryByText(lockTitle)).toBeNull();
      expect(screen.getByText('No active laboratory service list')).toBeVisible();
      act(() =>
        host.update({
          services: [
            aService(1, 'Lipid panel', 1234.5),
            aService(2, 'Malaria rapid test', undefined, false),
          ],
        }),
      );
      expect(screen.queryByText('No active laboratory service list')).toBeNull();
      const cards = within(screen.getByRole('list', { name: 'Laboratory services' })).getAllByRole(
        'listitem',
      );
      expect(cards.map((card) => card.textContent)).toEqual([
        'Lipid panel$1,234.50Available',
        'Malaria rapid testContact provider for priceUnavailable',
      ]);
    });

    it('shows the first five imports, status underscores as blanks', () => {
      const { host } = setUp();
      expect(screen.queryByText('Import history')).toBeNull();
      act(() =>
        host.update({
          imports: Array.from({ length: 8 }, (_, index) =>
            anImport({
              id: index + 1,
              fileName: `sheet-${index + 1}.csv`,
              status: index === 0 ? 'partially_active' : 'preview',
              validCount: 4,
              invalidCount: index,
            }),
          ),
        }),
      );
      const rows = within(screen.getByRole('list', { name: 'Import history' })).getAllByRole(
        'listitem',
      );
      expect(rows.map((row) => row.textContent)).toEqual([
        'sheet-1.csv4 valid · 0 invalidpartially active',
        'sheet-2.csv4 valid · 1 invalidpreview',
        'sheet-3.csv4 valid · 2 invalidpreview',
        'sheet-4.csv4 valid · 3 invalidpreview',
        'sheet-5.csv4 valid · 4 invalidpreview',
      ]);
    });
  });

  describe('an upload', () => {
    it('previews a clean sheet, activates it on request and refreshes', async () => {
      const { host, preview, activate } = setUp();
      preview.mockResolvedValue(anImport({ validCount: 3, diagnostics: diagnostics(1) }));
      activate.mockResolvedValue(anImport({ status: 'active' }));
      await userEvent.click(uploadButton());

      const dialog = await screen.findByRole('dialog', { name: 'Preview passed' });
      expect(preview).toHaveBeenCalledWith('services.csv', aSheet, expect.any(Function));
      expect(dialog).toHaveTextContent('3 valid row(s), 0 invalid row(s).');
      expect(within(dialog).getByText('Row 2: Problem 2')).toBeVisible();
      expect(host.busy).toBe(true);
      expect(screen.getByRole('button', { name: 'Upload', hidden: true })).toBeDisabled();
      await userEvent.click(within(dialog).getByRole('button', { name: 'Activate catalogue' }));

      await waitFor(() => expect(host.busy).toBe(false));
      expect(activate).toHaveBeenCalledWith(40);
      expect(host.refreshCount).toBe(1);
      expect(host.feedback.message).toBeNull();
    });

    it('offers only Close for a sheet with an invalid row, lists ten notes, and still refreshes', async () => {
      const { host, preview, activate } = setUp();
      preview.mockResolvedValue(
        anImport({ validCount: 24, invalidCount: 1, diagnostics: diagnostics(25) }),
      );
      await userEvent.click(uploadButton());

      const dialog = await screen.findByRole('dialog', { name: 'Correct spreadsheet errors' });
      expect(dialog).toHaveTextContent('24 valid row(s), 1 invalid row(s).');
      const lines = within(dialog).getAllByText(/^Row /);
      expect(lines.map((line) => line.textContent)).toEqual(
        Array.from({ length: 10 }, (_, index) => `Row ${index + 2}: Problem ${index + 2}`),
      );
      expect(
        within(dialog)
          .getAllByRole('button')
          .map((button) => button.textContent),
      ).toEqual(['Close']);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));

      await waitFor(() => expect(host.busy).toBe(false));
      expect(activate).not.toHaveBeenCalled();
      expect(host.refreshCount).toBe(1);
    });

    it('shows how far the file is sent while it uploads', async () => {
      const { preview } = setUp();
      let report: SendProgress | undefined;
      let answer: (preview: ProviderCatalogueImport) => void = () => {};
      preview.mockImplementation((_name, _file, onSendProgress) => {
        report = onSendProgress;
        return new Promise((resolve) => (answer = resolve));
      });
      await userEvent.click(uploadButton());

      const bar = await screen.findByRole('progressbar', { name: 'Service list upload progress' });
      expect(bar).toHaveAttribute('aria-valuenow', '0');
      act(() => report?.(300, 1200));
      expect(bar).toHaveAttribute('aria-valuenow', '25');
      act(() => answer(anImport()));
      await screen.findByRole('dialog', { name: 'Preview passed' });
      expect(
        screen.queryByRole('progressbar', { name: 'Service list upload progress' }),
      ).toBeNull();
    });

    it.each<[string, (setup: ReturnType<typeof setUp>) => void, string | undefined]>([
      [
        'the preview fails',
        ({ preview }) => preview.mockRejectedValue(new Error('offline')),
        undefined,
      ],
      [
        'the activation fails',
        ({ preview, activate }) => {
          preview.mockResolvedValue(anImport());
          activate.mockRejectedValue(new Error('conflict'));
        },
        'Activate catalogue',
      ],
      [
        'the refresh fails',
        ({ host, preview }) => {
          preview.mockResolvedValue(anImport({ invalidCount: 2 }));
          host.onRefresh = () => Promise.reject(new Error('offline'));
        },
        'Close',
      ],
    ])('says the file could not be processed when %s', async (_case, arrange, answer) => {
      const setup = setUp();
      arrange(setup);
      await userEvent.click(uploadButton());
      if (answer) await userEvent.click(await screen.findByRole('button', { name: answer }));

      await waitFor(() =>
        expect(setup.host.feedback.message?.text).toBe(
          'The catalogue file could not be processed.',
        ),
      );
      expect(setup.host.busy).toBe(false);
    });

    it.each<[string, () => Promise<PickedFile | null>]>([
      ['the choice is cancelled', async () => null],
      ['the chosen file cannot be read', () => Promise.reject(new UnreadableFileError('x.csv'))],
    ])('does nothing when %s', async (_case, pick) => {
      const { host, preview } = setUp();
      platform.pickSpreadsheet.mockImplementation(pick);
      await userEvent.click(uploadButton());
      await act(async () => {});

      expect(preview).not.toHaveBeenCalled();
      expect(host.busyChanges).toEqual([]);
      expect(host.feedback.message).toBeNull();
    });

    it('says the file could not be processed when the chooser itself fails', async () => {
      const { host, preview } = setUp();
      platform.pickSpreadsheet.mockRejectedValue(new Error('No document app.'));
      await userEvent.click(uploadButton());

      await waitFor(() =>
        expect(host.feedback.message?.text).toBe('The catalogue file could not be processed.'),
      );
      expect(preview).not.toHaveBeenCalled();
      expect(host.busyChanges).toEqual([]);
    });

    it('goes on when the tab is left, and asks about the preview when it is shown again', async () => {
      const { host, preview, activate, view } = setUp();
      let answer: (preview: ProviderCatalogueImport) => void = () => {};
      preview.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      activate.mockResolvedValue(anImport({ status: 'active' }));
      await userEvent.click(uploadButton());
      await screen.findByRole('progressbar', { name: 'Service list upload progress' });
      view.unmount();

      act(() => answer(anImport()));
      await waitFor(() => expect(host.catalogueUpload.isPreviewOpen).toBe(true));
      expect(host.busy).toBe(true);

      renderProviderTab(ProviderServicesTab, host);
      const dialog = await screen.findByRole('dialog', { name: 'Preview passed' });
      await userEvent.click(within(dialog).getByRole('button', { name: 'Activate catalogue' }));
      await waitFor(() => expect(host.busy).toBe(false));
      expect(activate).toHaveBeenCalledWith(40);
      expect(host.refreshCount).toBe(1);
    });

    it('stops after the preview when the screen went away meanwhile', async () => {
      const { host, preview } = setUp();
      preview.mockImplementation(async () => {
        host.dispose();
        return anImport();
      });
      await userEvent.click(uploadButton());
      await act(async () => {});

      expect(screen.queryByRole('dialog')).toBeNull();
      expect(host.refreshCount).toBe(0);
      expect(host.busyChanges).toEqual([true]);
    });
  });
});
