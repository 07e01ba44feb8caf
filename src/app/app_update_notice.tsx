import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';
import { ThemeProvider } from '@mui/system';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { useReservedSpace } from '../shared/bottom_space';
import { updateNoticeSpaceProperty } from '../shared/page_frame';
import { AppTheme } from '../theme/app_theme';

export const appUpdateReadyMessage = 'A new version of Pilvaro is ready.';

/** The notice's distance from the bottom edge, inside the safe area, and from what sits above it. */
const noticeGap = 8;

export interface AppUpdateNoticeProps {
  /** Lets the newer build take over and reloads the page into it. */
  onReload: () => void;
}

/**
 * The offer of a newer build of the app, as a message bar that stays until the person answers:
 * "Reload", or the close button, after which the app goes on with the build it runs. It sits at the
 * bottom edge and reserves its room there, so that it never covers an action: bottom bars, floating
 * buttons and the update card move above it, and scrolling pages pad for it. A dialog covers it, so
 * that the dialog's own actions stay free.
 */
export function AppUpdateNotice({ onReload }: AppUpdateNoticeProps) {
  const [isOpen, setOpen] = useState(true);
  const [isReloading, setReloading] = useState(false);
  const notice = useRef<HTMLDivElement>(null);
  // Its room is taken from the bottom edge, so that bars, buttons and pages move above it.
  useReservedSpace(notice, updateNoticeSpaceProperty, 2 * noticeGap, isOpen);
  const bottom = `calc(env(safe-area-inset-bottom, 0px) + ${noticeGap}px)`;
  return (
    <Snackbar
      ref={notice}
      open={isOpen}
      message={appUpdateReadyMessage}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Neither a tap elsewhere nor Escape (which belongs to the topmost dialog) answers it.
      onClose={() => undefined}
      sx={(theme: Theme) => ({
        bottom: { xs: bottom, sm: bottom },
        // Under every dialog and sheet, over the pages.
        zIndex: theme.zIndex.modal - 1,
      })}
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
