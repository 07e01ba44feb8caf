/*
 * Renders the update notice in the app's light theme with a spy in place of the reload, then
 * answers it through its buttons as a person would. Each test calls renderNotice for a fresh bar
 * and checks what is left on the page, what the spy received or how much room is reserved.
 */
import { ThemeProvider } from '@mui/system';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { AppTheme } from '../theme/app_theme';
import { AppUpdateNotice, appUpdateReadyMessage } from './app_update_notice';

function renderNotice() {
  const onReload = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <AppUpdateNotice onReload={onReload} />
    </ThemeProvider>,
  );
  return { onReload, bar: screen.getByRole('alert') };
}

describe('AppUpdateNotice', () => {
  it('offers the reload once and stays until it is answered', async () => {
    const user = userEvent.setup();
    const { onReload, bar } = renderNotice();
    expect(bar).toHaveTextContent(appUpdateReadyMessage);

    // Escape and an outside click are what would normally close a Snackbar; its onClose ignores
    // both.
    await user.keyboard('{Escape}');
    await user.click(document.body);
    expect(screen.getByRole('alert')).toBeVisible();

    const reload = screen.getByRole('button', { name: 'Reload' });
    await user.click(reload);
    expect(onReload).toHaveBeenCalledTimes(1);
    // The spy reloads nothing, so the bar stays and its disabled button can be seen.
    expect(reload).toBeDisabled();
  });

  it('goes away with its close button, without reloading', async () => {
    const user = userEvent.setup();
    const { onReload } = renderNotice();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    // The bar leaves after its closing transition, so its absence is polled for.
    await vi.waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(onReload).not.toHaveBeenCalled();
  });

  it('reserves its room at the bottom while shown, and gives it back when closed', async () => {
    const reserved = () =>
      document.documentElement.style.getPropertyValue('--pilvaro-update-notice-space');
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue(
      DOMRect.fromRect({ x: 0, y: 600, width: 344, height: 48 }),
    );
    const user = userEvent.setup();
    renderNotice();
    // The stubbed height of 48 plus twice the gap of 8 gives 64.
    expect(reserved()).toBe('64px');

    await user.click(screen.getByRole('button', { name: 'Close' }));
    await vi.waitFor(() => expect(reserved()).toBe(''));
  });
});
