import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { Navigate } from 'react-router';

import { authControllerProvider } from '../../core/providers';
import { useRead, useWatch } from '../../core/registry_react';
import { QrScanError, type QrScanFailureReason } from '../../platform/qr_scanner';
import { BackBarPage } from '../../shared/back_bar_page';
import { useCloseWithResult, useGoBack, useIsAwaitedPage } from '../../shared/route_results';
import { deliveryQrPrefix } from './driver_home_state';
import { qrScannerProvider } from './driver_providers';

export const cameraRefusedMessage =
  'Camera access was refused. Allow the camera for this app in its settings to scan order codes.';
export const noCameraMessage = 'No camera is available to scan order codes.';

/**
 * The code to answer among those of one frame: the first delivery code, else the first code with
 * a text (a code without the prefix is still taken whole as the token). A frame that shows the
 * delivery code beside another code, a product's say, then answers the delivery.
 */
export function chooseDeliveryCode(texts: readonly string[]): string | undefined {
  return (
    texts.find((text) => text.startsWith(deliveryQrPrefix) && text !== deliveryQrPrefix) ??
    texts.find((text) => text !== '' && text !== deliveryQrPrefix)
  );
}

/**
 * The camera preview, filling the page: the first frame with a code closes the page with the
 * code chosen from it; the back action closes it with nothing.
 */
export function DeliveryScannerScreen() {
  const scanner = useRead(qrScannerProvider);
  const close = useCloseWithResult('/app');
  const goBack = useGoBack('/app');
  const closeRef = useRef(close);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<QrScanFailureReason>();

  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let isGone = false;
    let isAnswered = false;
    let stop: (() => Promise<void>) | undefined;
    scanner
      .start(video, (codes) => {
        const chosen = chooseDeliveryCode(codes);
        if (isGone || isAnswered || chosen === undefined) return;
        isAnswered = true;
        closeRef.current(chosen);
      })
      .then(
        (session) => {
          if (isGone) void session.stop();
          else stop = () => session.stop();
        },
        (error: unknown) => {
          if (!isGone) setFailure(error instanceof QrScanError ? error.reason : 'no_camera');
        },
      );
    return () => {
      isGone = true;
      void stop?.();
    };
  }, [scanner]);

  const isSeeThrough = scanner.isPreviewBehindPage && failure === undefined;
  return (
    <BackBarPage
      testId="delivery_scanner_screen"
      title="Scan order code"
      onBack={goBack}
      background={isSeeThrough ? 'transparent' : '#000'}
    >
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          component="video"
          ref={videoRef}
          aria-label="Camera preview"
          muted
          playsInline
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: scanner.isPreviewBehindPage || failure ? 'none' : 'block',
          }}
        />
        {failure ? (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 3,
              textAlign: 'center',
              color: '#fff',
            }}
          >
            <NoPhotographyIcon aria-hidden sx={{ fontSize: 48 }} />
            <Typography>
              {failure === 'permission_denied' ? cameraRefusedMessage : noCameraMessage}
            </Typography>
          </Box>
        ) : null}
      </Box>
    </BackBarPage>
  );
}

/**
 * The scanner's route: only the page the driver's home pushed and waits on. Opened any other way
 * (its address, a reload, the browser's forward button, another role), a scan would go nowhere,
 * so it gives way to the home.
 */
export function DeliveryScannerPage() {
  const isDriver = useWatch(authControllerProvider).role === 'driver';
  const isAwaited = useIsAwaitedPage();
  if (!isDriver || !isAwaited) return <Navigate to="/app" replace />;
  return <DeliveryScannerScreen />;
}

export default DeliveryScannerPage;
