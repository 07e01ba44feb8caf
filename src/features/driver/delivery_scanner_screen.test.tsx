import { ThemeProvider } from '@mui/material/styles';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';

import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import {
  BrowserQrScanner,
  type QrDetector,
  QrScanError,
  type QrScanner,
} from '../../platform/qr_scanner';
import { usePush } from '../../shared/route_results';
import { AppTheme } from '../../theme/app_theme';
import {
  cameraRefusedMessage,
  chooseDeliveryCode,
  DeliveryScannerScreen,
  noCameraMessage,
} from './delivery_scanner_screen';
import { qrScannerProvider } from './driver_providers';

class FakeScanner implements QrScanner {
  readonly isPreviewBehindPage = false;
  onCodes: ((texts: string[]) => void) | undefined;
  stop = vi.fn(async () => undefined);
  failure: QrScanError | undefined;

  async start(_preview: HTMLVideoElement, onCodes: (texts: string[]) => void) {
    if (this.failure) throw this.failure;
    this.onCodes = onCodes;
    return { stop: this.stop };
  }
}

function Caller({ results }: { results: unknown[] }) {
  const { pushForResult } = usePush();
  return (
    <button onClick={() => void pushForResult('/driver/scan').then((value) => results.push(value))}>
      Open scanner
    </button>
  );
}

async function setUp(scanner: QrScanner) {
  const results: unknown[] = [];
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={new ProviderScope([overrideWith(qrScannerProvider, scanner)])}>
        <MemoryRouter initialEntries={['/app']}>
          <Routes>
            <Route path="/app" element={<Caller results={results} />} />
            <Route path="/driver/scan" element={<DeliveryScannerScreen />} />
          </Routes>
        </MemoryRouter>
      </RegistryScope>
    </ThemeProvider>,
  );
  const user = userEvent.setup({ delay: null });
  const open = async () => {
    await user.click(await screen.findByRole('button', { name: 'Open scanner' }));
    expect(await screen.findByRole('heading', { name: 'Scan order code' })).toBeInTheDocument();
  };
  await open();
  return { results, user, open };
}

it.each([
  ['the first code with a text', ['', 'second'], 'second'],
  [
    'the delivery code after another code',
    ['https://example.test/product', 'pilvaro://delivery/abc', 'pilvaro://delivery/def'],
    'pilvaro://delivery/abc',
  ],
  ['a code with a text over a bare prefix', ['pilvaro://delivery/', 'TOKEN'], 'TOKEN'],
  ['nothing in a frame of empty codes', ['', ''], undefined],
])('chooses %s', (_case, texts, chosen) => {
  expect(chooseDeliveryCode(texts)).toBe(chosen);
});

describe('DeliveryScannerScreen', () => {
  it('answers the first code with a text and ignores later ones', async () => {
    const scanner = new FakeScanner();
    const { results } = await setUp(scanner);
    await vi.waitFor(() => expect(scanner.onCodes).toBeDefined());
    scanner.onCodes?.(['']);
    scanner.onCodes?.(['other', 'pilvaro://delivery/abc']);
    scanner.onCodes?.(['late']);
    expect(await screen.findByRole('button', { name: 'Open scanner' })).toBeInTheDocument();
    expect(results).toEqual(['pilvaro://delivery/abc']);
    expect(scanner.stop).toHaveBeenCalled();
  });

  it('answers nothing when left by the back action', async () => {
    const scanner = new FakeScanner();
    const { results, user } = await setUp(scanner);
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('button', { name: 'Open scanner' })).toBeInTheDocument();
    expect(results).toEqual([]);
    expect(scanner.stop).toHaveBeenCalled();
  });

  it.each([
    ['permission_denied', cameraRefusedMessage],
    ['no_camera', noCameraMessage],
  ] as const)('says so when the camera fails with %s', async (reason, message) => {
    const scanner = new FakeScanner();
    scanner.failure = new QrScanError(reason, 'x');
    await setUp(scanner);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
  });

  it('asks the camera for 1280×720 as a preference and loads the decoder once across openings', async () => {
    const stream = { getTracks: () => [{ stop: vi.fn() }] } as unknown as MediaStream;
    const getUserMedia = vi.fn(async () => stream);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    // Each opening reads a code once its page is up, which closes it again.
    let isShown = false;
    const detect = vi.fn<QrDetector['detect']>(async () =>
      isShown ? [{ rawValue: 'pilvaro://delivery/x' }] : [],
    );
    const loadDetector = vi.fn(async () => ({ detect }));
    const scanner = new BrowserQrScanner({
      mediaDevices: { getUserMedia },
      loadDetector,
      intervalMs: 5,
    });
    const { results, open } = await setUp(scanner);
    for (let opening = 1; opening <= 3; opening += 1) {
      if (opening > 1) await open();
      isShown = true;
      // Testing Library's wait, which lets React finish the navigation the answer makes.
      await waitFor(() => expect(results).toHaveLength(opening));
      isShown = false;
    }
    expect(getUserMedia).toHaveBeenCalledTimes(3);
    expect(getUserMedia).toHaveBeenCalledWith({
      video: {
        facingMode: { ideal: 'environment' },
        width: { ideal: 1280 },
        height: { ideal: 720 },
      },
      audio: false,
    });
    expect(loadDetector).toHaveBeenCalledTimes(1);
  });
});
