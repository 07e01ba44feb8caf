import CloudOffIcon from '@mui/icons-material/CloudOff';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { connectionStateProvider } from '../core/providers';
import { useSelect } from '../core/registry_react';
import { safeArea, topInsetTaken } from './page_frame';

export const connectionBarText = 'No connection. Showing what this device has saved.';

/** True while the service cannot be reached. */
export function useIsOffline(): boolean {
  return useSelect(connectionStateProvider, (state) => state.isOffline);
}

export interface ConnectionBarProps {
  isOffline: boolean;
}

/**
 * A slim line at the top of a page while the service cannot be reached. Its status region stays
 * in the page when empty: a screen reader announces the text when it appears in a region it
 * already knows, and it takes no room then. It keeps clear of the top inset itself.
 */
export function ConnectionBar({ isOffline }: ConnectionBarProps) {
  return (
    <Box role="status" data-testid="connection_bar" sx={{ flexShrink: 0 }}>
      {isOffline ? (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            pt: safeArea('top', 6),
            pb: 0.75,
            pl: safeArea('left', 16),
            pr: safeArea('right', 16),
            bgcolor: 'text.primary',
            color: 'background.paper',
          }}
        >
          <CloudOffIcon aria-hidden fontSize="small" />
          <Typography variant="body2">{connectionBarText}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}

/** A workspace with the connection bar above it; the workspace takes the rest of the height. */
export function ConnectionFrame({ children }: { children: ReactNode }) {
  const isOffline = useIsOffline();
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ConnectionBar isOffline={isOffline} />
      <Box sx={{ flex: 1, minHeight: 0, ...(isOffline ? topInsetTaken : {}) }}>{children}</Box>
    </Box>
  );
}
