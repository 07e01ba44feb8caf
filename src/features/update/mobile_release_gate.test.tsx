import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { openServiceUrl } from '../../core/external_urls';
import type { JsonValue } from '../../core/json';
import { releaseSetUp } from '../../test/mobile_release_fakes';
import { AppTheme } from '../../theme/app_theme';
import { MobileReleaseGate } from './mobile_release_gate';

const now = new Date(2026, 11, 19, 12, 0);

async function renderGate(
  release: Record<string, JsonValue | undefined> | null = {},
  openUrl: (url: string) => Promise<boolean> = vi.fn((_url: string) => Promise.resolve(true)),
) {
  const fixture = await releaseSetUp();
  if (release === null) fixture.service.isOffline = true;
  else fixture.service.answerRelease(release);
  const controller = await fixture.checkedControllerAt(now);
  const { unmount } = render(
    <ThemeProvider theme={AppTheme.light}>
      <MobileReleaseGate controller={controller} openUrl={openUrl}>
        <p>Home screen</p>
      </MobileReleaseGate>
    </ThemeProvider>,
  );
  // The card is loaded on demand, with the code that opens its page; let it arrive before
  // looking for it.
  await act(async () => {
    await Promise.all([import('./release_card'), import('../../core/external_urls')]);
  });
  return { ...fixture, controller, openUrl, unmount };
}

const offeredCard = () => screen.queryByRole('region', { name: 'Pilvaro update available' });

const reservedSpace = () =>
  document.documentElement.style.getPropertyValue('--pilvaro-update-card-space');
const requiredCard = () => screen.queryByRole('dialog', { name: 'Update required' });

describe('MobileReleaseGate', () => {
  it.each([
    [
      'notes',
      'Faster search.\nFewer taps.',
      'Version 2.4.0 (build 57) is ready.\n\nFaster search.\nFewer taps.',
    ],
    ['empty notes', '', 'Version 2.4.0 (build 57) is ready.'],
    ['no notes', undefined, 'Version 2.4.0 (build 57) is ready.'],
  ])('offers an update with %s over the screen', async (_case, notes, text) => {
    await renderGate({ release_notes: notes });
    expect(screen.getByText('Home screen')).toBeVisible();
    const card = offeredCard();
    expect(card).toBeInTheDocument();
    const body = screen.getByText(/^Version 2\.4\.0/);
    expect(body.textContent).toBe(text);
    expect(body).toHaveStyle({ whiteSpace: 'pre-line' });
    expect(screen.getByRole('button', { name: 'Not now' })).toBeVisible();
    expect(screen.getByRole('button', { name: 'Download update' })).toBeVisible();
    expect(screen.queryByTestId('release_barrier')).not.toBeInTheDocument();
  });

  it.each([
    ['no update is available', { update_available: false }],
    [
      'no update is available even though one is required',
      { update_available: false, update_required: true },
    ],
    ['the service has no release', { latest_version_code: undefined }],
  ])('shows only the screen when %s', async (_case, release) => {
    await renderGate(release);
    expect(screen.getByText('Home screen')).toBeVisible();
    expect(offeredCard()).not.toBeInTheDocument();
    expect(requiredCard()).not.toBeInTheDocument();
    expect(screen.queryByTestId('release_barrier')).not.toBeInTheDocument();
  });

  it('shows only the screen when the check failed', async () => {
    await renderGate(null);
    expect(screen.getByText('Home screen')).toBeVisible();
    expect(offeredCard()).not.toBeInTheDocument();
  });

  it('hides the card on "Not now" and remembers the dismissal', async () => {
    const { box } = await renderGate();
    await userEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(offeredCard()).not.toBeInTheDocument();
    expect(screen.getByText('Home screen')).toBeVisible();
    expect(box.get('dismissed_57')).toBe('"2026-12-19T12:00:00.000"');
  });

  it('blocks the app behind a barrier for a required update, without "Not now"', async () => {
    await renderGate({ update_required: true });
    expect(requiredCard()).toHaveAttribute('aria-modal', 'true');
    expect(requiredCard()).toHaveFocus();
    expect(screen.getByTestId('release_barrier')).toHaveStyle({ position: 'fixed' });
    expect(screen.getByText('Home screen').closest('[inert]')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Not now' })).not.toBeInTheDocument();
  });

  it.each([
    ['offered', false],
    ['required', true],
  ])('opens the download page of an %s update and keeps the card', async (_case, isRequired) => {
    const { openUrl } = await renderGate({ update_required: isRequired });
    await userEvent.click(screen.getByRole('button', { name: 'Download update' }));
    expect(openUrl).toHaveBeenCalledWith('https://downloads.pilvaro.test/android');
    expect(isRequired ? requiredCard() : offeredCard()).toBeInTheDocument();
  });

  it.each([
    ['relative', '/android/latest', false],
    ['scheme-less', 'downloads.pilvaro.test/android', false],
    ['absolute', 'https://downloads.pilvaro.test/android', true],
  ])(
    'shows a required update with a %s address over a barrier, and opens only an absolute one',
    async (_case, address, isOpened) => {
      const opener = vi.fn((_url: string) => Promise.resolve(true));
      await renderGate({ update_required: true, download_page_url: address }, (url: string) =>
        openServiceUrl(url, opener),
      );
      expect(requiredCard()).toBeInTheDocument();
      expect(screen.getByTestId('release_barrier')).toBeInTheDocument();

      await userEvent.click(screen.getByRole('button', { name: 'Download update' }));
      expect(opener.mock.calls).toEqual(isOpened ? [[address]] : []);
      expect(requiredCard()).toBeInTheDocument();
    },
  );

  describe('the room kept for the card at the bottom of the pages', () => {
    let cardHeight = 0;
    const resized: (() => void)[] = [];

    beforeEach(() => {
      cardHeight = 180;
      resized.length = 0;
      // jsdom lays nothing out: the card reports the height given here, and resizes on demand.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() =>
        DOMRect.fromRect({ x: 16, y: 0, width: 380, height: cardHeight }),
      );
      vi.stubGlobal(
        'ResizeObserver',
        class {
          constructor(private readonly onResize: () => void) {}
          observe() {
            resized.push(this.onResize);
          }
          disconnect() {
            resized.splice(resized.indexOf(this.onResize), 1);
          }
        },
      );
    });

    afterEach(() => {
      vi.unstubAllGlobals();
      document.documentElement.style.removeProperty('--pilvaro-update-card-space');
    });

    it('is the card height and its distance from the bottom, following the card as it resizes', async () => {
      await renderGate();
      expect(reservedSpace()).toBe('204px');

      cardHeight = 240.4;
      act(() => resized.forEach((onResize) => onResize()));
      expect(reservedSpace()).toBe('265px');
    });

    it.each([
      [
        'the card is put off',
        async () => userEvent.click(screen.getByRole('button', { name: 'Not now' })),
      ],
      ['the gate goes away', async (unmount: () => void) => unmount()],
    ])('is given back when %s', async (_case, close) => {
      const { unmount } = await renderGate();
      expect(reservedSpace()).toBe('204px');
      await close(unmount);
      expect(reservedSpace()).toBe('');
      expect(resized).toEqual([]);
    });

    it('is not kept when no update is offered', async () => {
      await renderGate({ update_available: false });
      expect(reservedSpace()).toBe('');
    });
  });
});
