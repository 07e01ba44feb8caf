import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { MobileApiClient } from '../core/mobile_api_client';
import { mobileApiClientProvider } from '../core/providers';
import { overrideWith, ProviderScope, type Reader } from '../core/registry';
import { AppTheme } from '../theme/app_theme';
import {
  InquiryImageDialog,
  inquiryImageTexts,
  showInquiryImage,
  useInquiryImageViewer,
} from './inquiry_image_viewer';

beforeEach(() => {
  Object.defineProperty(URL, 'createObjectURL', { configurable: true, value: () => 'blob:x' });
  Object.defineProperty(URL, 'revokeObjectURL', { configurable: true, value: vi.fn() });
});

function renderDialog(bytes: Promise<Uint8Array>, onClose = vi.fn()) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <InquiryImageDialog bytes={bytes} onClose={onClose} />
    </ThemeProvider>,
  );
  return onClose;
}

describe('InquiryImageDialog', () => {
  it('waits, then shows the zoomable image under its hint', async () => {
    let deliver: (bytes: Uint8Array) => void = () => {};
    renderDialog(new Promise((resolve) => (deliver = resolve)));
    expect(screen.getByRole('heading', { name: 'Inquiry image' })).toBeVisible();
    expect(screen.getByRole('progressbar', { name: 'Loading image' })).toBeVisible();
    await act(async () => deliver(new Uint8Array([0xff, 0xd8, 0xff])));
    expect(screen.getByText(inquiryImageTexts.hint)).toBeVisible();
    const image = screen.getByRole('group', { name: /Inquiry image/ });
    for (let i = 0; i < 20; i++) fireEvent.keyDown(image, { key: '+' });
    expect(image).toHaveAttribute('data-scale', '8.00');
    for (let i = 0; i < 40; i++) fireEvent.keyDown(image, { key: '-' });
    expect(image).toHaveAttribute('data-scale', '0.50');
  });

  it('says so when the bytes are not an image it can show', async () => {
    renderDialog(Promise.resolve(new Uint8Array([1, 2, 3])));
    fireEvent.error(await screen.findByRole('img', { name: 'Inquiry image' }));
    expect(screen.getByText(inquiryImageTexts.undecodable)).toBeVisible();
  });

  it('says the image is unavailable when the fetch fails', async () => {
    renderDialog(Promise.reject(new Error('410')));
    expect(await screen.findByText(inquiryImageTexts.unavailable)).toBeVisible();
  });
});

describe('showInquiryImage', () => {
  function Screen({ read }: { read: Reader }) {
    const { context, viewer } = useInquiryImageViewer();
    return (
      <>
        <button
          type="button"
          onClick={() => void showInquiryImage(context, read, 12).then(onClosed)}
        >
          Open
        </button>
        {viewer}
      </>
    );
  }
  const onClosed = vi.fn();

  it('starts the fetch at once and completes when the viewer is closed', async () => {
    const inquiryImage = vi.fn(() => new Promise<Uint8Array>(() => {}));
    const scope = new ProviderScope([
      overrideWith(mobileApiClientProvider, { inquiryImage } as unknown as MobileApiClient),
    ]);
    render(
      <ThemeProvider theme={AppTheme.light}>
        <Screen read={scope.read} />
      </ThemeProvider>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(inquiryImage).toHaveBeenCalledWith(12);
    expect(screen.getByRole('dialog', { name: 'Inquiry image' })).toBeVisible();
    expect(onClosed).not.toHaveBeenCalled();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(onClosed).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
