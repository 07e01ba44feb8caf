import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef } from 'react';

import type { MobileReleaseInfo } from '../../data/mobile_release_repository';
import { useReservedSpace } from '../../shared/bottom_space';
import { updateCardSpaceProperty, updateNoticeSpaceProperty } from '../../shared/page_frame';

// Just above the barrier of a required update.
const cardLayer = 1601;

/** The card's distance from the bottom edge, inside the safe area. */
const cardBottomOffset = 24;
/** Wider than this the card stays centred: a line of text and two buttons that belong together. */
const cardMaxWidth = 560;

export interface ReleaseCardProps {
  readonly info: MobileReleaseInfo;
  readonly onDismiss: () => void;
  readonly onDownload: () => void;
}

/** The floating card that offers or requires a release. */
export function ReleaseCard({ info, onDismiss, onDownload }: ReleaseCardProps) {
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  // Its room and its distance from the bottom edge (the pages pad for the safe area themselves).
  useReservedSpace(cardRef, updateCardSpaceProperty, cardBottomOffset);
  const isRequired = info.updateRequired;
  // The app behind a required update is inert, so focus moves to the card, as into a dialog.
  useEffect(() => {
    if (isRequired) cardRef.current?.focus();
  }, [isRequired]);
  const title = isRequired ? 'Update required' : 'Pilvaro update available';
  const notes = info.releaseNotes;
  let text = `Version ${info.latestVersionName} (build ${info.latestVersionCode}) is ready.`;
  if (notes !== undefined && notes !== '') text += `\n\n${notes}`;
  const landmark = isRequired
    ? { role: 'dialog', 'aria-modal': true, 'aria-labelledby': titleId }
    : { role: 'region', 'aria-label': title };

  return (
    <Paper
      {...landmark}
      ref={cardRef}
      tabIndex={isRequired ? -1 : undefined}
      elevation={6}
      sx={(theme) => ({
        position: 'fixed',
        zIndex: cardLayer,
        left: 'calc(16px + env(safe-area-inset-left, 0px))',
        right: 'calc(16px + env(safe-area-inset-right, 0px))',
        // Above the newer build's notice, while that is shown.
        bottom: `calc(${cardBottomOffset}px + env(safe-area-inset-bottom, 0px) + var(${updateNoticeSpaceProperty}, 0px))`,
        // With both sides pinned, a capped width and automatic margins centre the card.
        maxWidth: cardMaxWidth,
        mx: 'auto',
        boxSizing: 'border-box',
        bgcolor: '#ffffff',
        borderRadius: '20px',
        boxShadow: theme.shadows[6],
        p: 2.5,
        '&:focus': { outline: 'none' },
      })}
    >
      <Typography id={titleId} variant="h6" component="h2">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 2, alignItems: 'center' }}>
        {!isRequired && (
          <Button variant="text" onClick={onDismiss}>
            Not now
          </Button>
        )}
        <Box sx={{ flex: 1 }} />
        <Button variant="contained" startIcon={<DownloadIcon />} onClick={onDownload}>
          Download update
        </Button>
      </Stack>
    </Paper>
  );
}
