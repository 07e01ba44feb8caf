import CloseIcon from '@mui/icons-material/Close';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { mobileApiClientProvider } from '../core/providers';
import type { Reader } from '../core/registry';
import { ZoomableImage } from './zoomable_image';

export const inquiryImageTexts = {
  title: 'Inquiry image',
  unavailable: 'Image unavailable or no longer retained. Close and try again.',
  hint: 'Pinch to zoom and drag to read the original image.',
  undecodable: 'This image could not be displayed.',
} as const;

/** Opens the viewer on bytes being fetched; resolves when it is closed. */
export interface InquiryImageViewerContext {
  open(bytes: Promise<Uint8Array>): Promise<void>;
}

/**
 * Shows the image of an inquiry full screen. The fetch starts at once, before the viewer
 * opens; the bytes are held only while it is open.
 */
export function showInquiryImage(
  context: InquiryImageViewerContext,
  read: Reader,
  inquiryId: number,
): Promise<void> {
  const bytes = read(mobileApiClientProvider).inquiryImage(inquiryId);
  // The viewer reports a failure; it must not also surface as an unhandled rejection.
  bytes.catch(() => undefined);
  return context.open(bytes);
}

interface OpenViewer {
  readonly id: number;
  readonly bytes: Promise<Uint8Array>;
  readonly close: () => void;
}

/**
 * The viewer's context and the element that draws it; a screen renders `viewer` once and passes
 * `context` to `showInquiryImage`.
 */
export function useInquiryImageViewer(): {
  context: InquiryImageViewerContext;
  viewer: ReactElement | null;
} {
  const [open, setOpen] = useState<OpenViewer | null>(null);
  const nextId = useRef(1);
  const context = useMemo<InquiryImageViewerContext>(
    () => ({
      open: (bytes) =>
        new Promise<void>((resolve) => {
          const id = nextId.current++;
          setOpen({
            id,
            bytes,
            close: () => {
              setOpen((current) => (current?.id === id ? null : current));
              resolve();
            },
          });
        }),
    }),
    [],
  );
  const viewer = open ? (
    <InquiryImageDialog key={open.id} bytes={open.bytes} onClose={open.close} />
  ) : null;
  return { context, viewer };
}

type Fetched =
  | { readonly state: 'waiting' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly url: string };

export interface InquiryImageDialogProps {
  bytes: Promise<Uint8Array>;
  onClose: () => void;
}

/** The full-screen dialog that follows one fetch of an inquiry's image. */
export function InquiryImageDialog({ bytes, onClose }: InquiryImageDialogProps) {
  const [fetched, setFetched] = useState<Fetched>({ state: 'waiting' });
  const [isUndecodable, setIsUndecodable] = useState(false);

  useEffect(() => {
    let url: string | undefined;
    let isCurrent = true;
    bytes.then(
      (data) => {
        if (!isCurrent) return;
        // A copy, so the blob does not depend on the fetched buffer's kind.
        url = URL.createObjectURL(new Blob([new Uint8Array(data)]));
        setFetched({ state: 'ready', url });
      },
      () => {
        if (isCurrent) setFetched({ state: 'failed' });
      },
    );
    return () => {
      isCurrent = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [bytes]);

  const onImageError = useCallback(() => setIsUndecodable(true), []);

  const centred = (content: ReactElement) => (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3, textAlign: 'center' }}>
      {content}
    </Box>
  );

  let body: ReactElement;
  if (fetched.state === 'waiting') {
    body = centred(<CircularProgress aria-label="Loading image" />);
  } else if (fetched.state === 'failed') {
    body = centred(<Typography>{inquiryImageTexts.unavailable}</Typography>);
  } else if (isUndecodable) {
    body = centred(<Typography role="alert">{inquiryImageTexts.undecodable}</Typography>);
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1, p: 2, minHeight: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {inquiryImageTexts.hint}
        </Typography>
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <ZoomableImage
            src={fetched.url}
            alt="Inquiry image"
            height="100%"
            minScale={0.5}
            maxScale={8}
            isWheelZoomAlways
            onImageError={onImageError}
          />
        </Box>
      </Box>
    );
  }

  return (
    <Dialog
      fullScreen
      open
      onClose={onClose}
      aria-labelledby="inquiry-image-title"
      slotProps={{ paper: { sx: { display: 'flex', flexDirection: 'column' } } }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title="Close">
            <IconButton edge="start" aria-label="Close" onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
          <Typography id="inquiry-image-title" variant="h6" component="h2" sx={{ ml: 1 }}>
            {inquiryImageTexts.title}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Dialog>
  );
}
