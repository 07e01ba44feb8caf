import { BrowserImagePicker, chooseImageFile, jpegName, scaledToWidth } from './image_picker';

describe('scaledToWidth', () => {
  it.each([
    [[4000, 3000], { width: 2400, height: 1800 }],
    [[3000, 4000], { width: 2400, height: 3200 }],
    [[2400, 100], { width: 2400, height: 100 }],
    [[800, 600], { width: 800, height: 600 }],
    [[9600, 1], { width: 2400, height: 1 }],
  ])('%j fits in %j', ([width = 0, height = 0], expected) => {
    expect(scaledToWidth(width, height)).toEqual(expected);
  });
});

describe('jpegName', () => {
  it.each([
    ['prescription.png', 'prescription.jpg'],
    ['IMG_2041.HEIC', 'IMG_2041.jpg'],
    ['scan', 'scan.jpg'],
    ['.png', 'image.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

describe('BrowserImagePicker', () => {
  it('re-encodes the chosen file under a JPEG name', async () => {
    const reencode = vi.fn(async () => new Uint8Array([1, 2, 3]));
    const picker = new BrowserImagePicker({
      choose: async () => new File([new Uint8Array([9])], 'list.png', { type: 'image/png' }),
      reencode,
    });
    await expect(picker.pickImage('gallery')).resolves.toEqual({
      name: 'list.jpg',
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(reencode).toHaveBeenCalledTimes(1);
  });

  it('gives nothing when the chooser is dismissed, and fails when the picture cannot be read', async () => {
    const dismissed = new BrowserImagePicker({ choose: async () => null, reencode: vi.fn() });
    await expect(dismissed.pickImage('camera')).resolves.toBeNull();
    const broken = new BrowserImagePicker({
      choose: async () => new File(['not an image'], 'notes.txt'),
      reencode: async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      },
    });
    await expect(broken.pickImage('gallery')).rejects.toThrow('could not be decoded');
  });
});

describe('chooseImageFile', () => {
  function openedInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('No file input was opened.');
    return input;
  }

  beforeEach(() => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  });

  it.each<['camera' | 'gallery', string | null]>([
    ['camera', 'environment'],
    ['gallery', null],
  ])('opens an image chooser for the %s, capture %s', async (source, capture) => {
    const choosing = chooseImageFile(source);
    const input = openedInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe(capture);
    const file = new File(['x'], 'photo.jpg');
    Object.defineProperty(input, 'files', { value: { item: () => file } });
    input.dispatchEvent(new Event('change'));
    await expect(choosing).resolves.toBe(file);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it('resolves null when the chooser is cancelled', async () => {
    const choosing = chooseImageFile('gallery');
    openedInput().dispatchEvent(new Event('cancel'));
    await expect(choosing).resolves.toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });
});
