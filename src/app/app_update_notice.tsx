import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';

import { updateCardSpaceProperty } from '../shared/page_frame';
import { AppTheme } from '../theme/app_theme';

export const appUpdateReadyMessage = 'A new version of Pilvaro is ready.';

/**
 * The height taken at the bottom of the window by a navigation bar (a workspace's tabs), 0 when
 * there is none; a side rail does not count.
 */
function bottomBarHeight(): number {
  const height = window.innerHeight;
  let top = height;
  for (const element of document.querySelectorAll('nav, [role="navigation"]')) {
    const rect = element.getBoundingClientRect();
    const isAtBottom = rect.height > 0 && rect.bottom >= height - 1 && rect.top > height / 2;
    if (isAtBottom) top = Math.min(top, rect.top);
  }
  return Math.round(height - top);
}

function watchLayout(onChange: () => void): () => void {
  let frame: number | undefined;
  const changed = () => {
    frame ??= requestAnimationFrame(() => {
      frame = undefined;
      onChange();
    });
  };
  const observer = new MutationObserver(changed);
  observer.observe(document.body, { childList: true, subtree: true });
  window.addEventListener('resize', changed);
  return () => {
    observer.disconnect();
    window.removeEventListener('resize', changed);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

export interface AppUpdateNoticeProps {
  /** Lets the newer build take over and reloads the page into it. */
  onReload: () => void;
}

/**
 * The offer of a newer build of the app, as a message bar that stays until the person answers:
 * "Reload", or the close button, after which the app goes on with the build it runs. It sits above
 * a workspace's bottom navigation bar and the release card, where they are shown.
 */
export function AppUpdateNotice({ onReload }: AppUpdateNoticeProps) {
  const [isOpen, setOpen] = useState(true);
  const [isReloading, setReloading] = useState(false);
  const barHeight = useSyncExternalStore(watchLayout, bottomBarHeight);
  // Above the release card too, while that floats at the bottom.
  const card = `var(${updateCardSpaceProperty}, 0px)`;
  const bottom =
    barHeight > 0
      ? `max(${barHeight + 16}px, calc(${card} + 16px))`
      : `calc(env(safe-area-inset-bottom, 0px) + 16px + ${card})`;
  return (
    <Snackbar
      open={isOpen}
      message={appUpdateReadyMessage}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Neither a tap elsewhere nor Escape (which belongs to the topmost dialog) answers it.
      onClose={() => undefined}
      sx={{ bottom: { xs: bottom, sm: bottom } }}
      slotProps={{
        content: { sx: { color: '#FFFFFF', borderRadius: 1 } },
      }}
      action={
        <>
          <Button
            size="small"
            disabled={isReloading}
            onClick={() => {
              setReloading(true);
              onReload();
            }}
            sx={(theme: Theme) => ({ color: theme.scheme.inversePrimary })}
          >
            Reload
          </Button>
          <IconButton
            size="small"
            aria-label="Close"
            color="inherit"
            disabled={isReloading}
            onClick={() => setOpen(false)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      }
    />
  );
}

/** Shows the notice in a root of its own at the end of the page, apart from the app's screens. */
export function showAppUpdateNotice(onReload: () => void): void {
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(
    <ThemeProvider theme={AppTheme.light}>
      <AppUpdateNotice onReload={onReload} />
    </ThemeProvider>,
  );
}
