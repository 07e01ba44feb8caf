import { ThemeProvider } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';

import { ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { QrScanError, type QrScanner } from '../../platform/qr_scanner';
import { usePush } from '../../shared/route_results';
import { AppTheme } from '../../theme/app_theme';
import {
  cameraRefusedMessage,
  DeliveryScannerScreen,
  noCameraMessage,
} from './delivery_scanner_screen';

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

async function setUp(scanner: FakeScanner) {
  const results: unknown[] = [];
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={new ProviderScope()}>
        <MemoryRouter initialEntries={['/app']}>
          <Routes>
            <Route path="/app" element={<Caller results={results} />} />
            <Route path="/driver/scan" element={<DeliveryScannerScreen scanner={scanner} />} />
          </Routes>
        </MemoryRouter>
      </RegistryScope>
    </ThemeProvider>,
  );
  const user = userEvent.setup({ delay: null });
  await user.click(screen.getByRole('button', { name: 'Open scanner' }));
  expect(await screen.findByRole('heading', { name: 'Scan order code' })).toBeInTheDocument();
  return { results, user };
}

describe('DeliveryScannerScreen', () => {
  it('answers the first code with a text and ignores later ones', async () => {
    const scanner = new FakeScanner();
    const { results } = await setUp(scanner);
    await vi.waitFor(() => expect(scanner.onCodes).toBeDefined());
    scanner.onCodes?.(['', 'second']);
    scanner.onCodes?.(['pilvaro://delivery/abc', 'other']);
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
});
