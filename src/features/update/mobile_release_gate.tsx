import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { type ReactNode, Suspense, useSyncExternalStore } from 'react';

import type { MobileReleaseController } from '../../core/mobile_release_controller';
import { LoadFailure, retryableLazy } from '../../shared/screen_boundary';

export interface MobileReleaseGateProps {
  readonly controller: MobileReleaseController;
  readonly children?: ReactNode;
  /** Opens the download page outside the app; resolves false when it could not. */
  readonly openUrl?: (url: string) => Promise<boolean>;
}

// Loaded with the card: the first screen carries none of it.
const openDownloadPage = (url: string) =>
  import('../../core/external_urls').then((module) => module.openServiceUrl(url));

// Above every MUI layer (app bars, dialogs, snackbars, tooltips): a required update must stay on top.
const barrierLayer = 1600;

// The card loads only when a release is offered: most starts show none. If it cannot be loaded,
// a card in its place says so, above the barrier.
const ReleaseCard = retryableLazy(
  // With the card, the code that opens its download page, so that a tap opens it at once.
  () => Promise.all([import('./release_card'), import('../../core/external_urls')]),
  ([module]) => module.ReleaseCard,
  (retry) => (
    <Paper
      elevation={6}
      sx={{ position: 'fixed', zIndex: barrierLayer + 1, left: 16, right: 16, bottom: 24 }}
    >
      <LoadFailure onRetry={retry} />
    </Paper>
  ),
);
/** The app's screens with the update card, and for a required update a barrier, over them. */
export function MobileReleaseGate({
  controller,
  children,
  openUrl = openDownloadPage,
}: MobileReleaseGateProps) {
  const version = () => controller.version;
  // The same snapshot for the markup prerendered into the page, which the app hydrates.
  useSyncExternalStore(controller.subscribe, version, version);
  const { info, isDismissed } = controller;
  const isDue = info !== undefined && info.updateAvailable && !isDismissed;
  const isRequired = isDue && info.updateRequired;

  return (
    <>
      {/* Always the same wrapper, so the screens keep their state when the gate closes over
          them; `inert` keeps keyboard and screen readers out of a blocked app too. */}
      <div style={{ display: 'contents' }} inert={isRequired}>
        {children}
      </div>
      {isRequired && (
        <Box
          data-testid="release_barrier"
          aria-hidden
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: barrierLayer,
            bgcolor: 'rgba(255, 255, 255, 0.8)',
            pointerEvents: 'auto',
            touchAction: 'none',
          }}
        />
      )}
      {isDue && (
        <Suspense fallback={null}>
          <ReleaseCard
            info={info}
            onDismiss={() => void controller.dismiss()}
            onDownload={() => {
              // The result is of no interest: the card stays either way.
              void openUrl(info.downloadPageUrlText).catch(() => false);
            }}
          />
        </Suspense>
      )}
    </>
  );
}
