import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';

import { EmptyState } from './app_chrome';

/** A field list whose latest data could not be loaded, with "Retry" where one is given. */
export function FieldDataFailedState({ onRetry }: { onRetry?: () => void }) {
  return (
    <EmptyState
      icon={<CloudOffIcon />}
      title="Could not load latest data"
      message="Cached field data will appear here when it is available."
      action={
        onRetry ? (
          <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
            Retry
          </Button>
        ) : undefined
      }
    />
  );
}

export interface CentredProgressProps {
  /** The progress indicator's accessible name. */
  label: string;
  /** The room around it, which differs from place to place. */
  sx?: SxProps<Theme>;
}

/** A progress indicator in the middle of the room it is given. */
export function CentredProgress({ label, sx }: CentredProgressProps) {
  return (
    <Box sx={[{ display: 'grid', placeItems: 'center' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export interface AsyncStateViewProps<T> {
  pending: Promise<T>;
  builder: (value: T) => ReactNode;
  /** Offered as "Retry" on the failure notice, so a failed list can be asked for again. */
  onRetry?: () => void;
}

type Settled<T> =
  | { readonly promise: Promise<T>; readonly isDone: true; readonly value: T }
  | { readonly promise: Promise<T>; readonly isDone: false };

/** Shows progress, a failure notice or the built view, following one pending value. */
export function AsyncStateView<T>({ pending, builder, onRetry }: AsyncStateViewProps<T>) {
  const [settled, setSettled] = useState<Settled<T> | null>(null);

  useEffect(() => {
    // A newer promise replaces this one; whatever this one settles to afterwards is ignored.
    let isCurrent = true;
    pending.then(
      (value) => {
        if (isCurrent) setSettled({ promise: pending, isDone: true, value });
      },
      () => {
        if (isCurrent) setSettled({ promise: pending, isDone: false });
      },
    );
    return () => {
      isCurrent = false;
    };
  }, [pending]);

  // A result kept from an earlier promise does not count for the one passed now.
  if (settled === null || settled.promise !== pending) {
    return <CentredProgress label="Loading" sx={{ p: 4 }} />;
  }
  if (!settled.isDone) return <FieldDataFailedState onRetry={onRetry} />;
  return <>{builder(settled.value)}</>;
}
