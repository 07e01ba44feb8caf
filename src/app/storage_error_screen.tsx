/*
 * Renders a full-height, centred storage failure message with a single retry button. It keeps no
 * state and does not reopen the storage itself: the button's click goes straight to the handler
 * passed in by the parent, which decides what a retry does.
 */
import StorageIcon from '@mui/icons-material/Storage';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

import { EmptyState } from '../shared/app_chrome';

export interface StorageErrorScreenProps {
  onRetry: () => void;
}

/** Shown instead of a blank page when start-up cannot open the device storage. */
export function StorageErrorScreen({ onRetry }: StorageErrorScreenProps) {
  return (
    <Box
      component="main"
      data-testid="storage_error_screen"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}
    >
      <EmptyState
        icon={<StorageIcon />}
        title="Pilvaro could not open its storage"
        message="The app could not open its storage on this device. Check that the browser allows site storage, then try again."
        action={
          <Button variant="contained" onClick={onRetry}>
            Try again
          </Button>
        }
      />
    </Box>
  );
}
