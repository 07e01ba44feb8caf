import Box from '@mui/material/Box';
import type { ReactElement, ReactNode } from 'react';
import { useState } from 'react';

export interface NetworkImageProps {
  src: string;
  /** "" for a picture that only decorates what its text already says. */
  alt: string;
  width: number;
  height: number;
  borderRadius?: number;
  /** Shown in the picture's place when it cannot be loaded. */
  fallback: ReactNode;
}

/** A picture from a network address, cropped to fill its box; the fallback when it fails. */
export function NetworkImage(props: NetworkImageProps): ReactElement {
  // A new address gets its own attempt: the failure of the previous one says nothing about it.
  return <NetworkImageAttempt key={props.src} {...props} />;
}

function NetworkImageAttempt({
  src,
  alt,
  width,
  height,
  borderRadius = 0,
  fallback,
}: NetworkImageProps) {
  const [hasFailed, setHasFailed] = useState(false);
  if (hasFailed) return <>{fallback}</>;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      width={width}
      height={height}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setHasFailed(true)}
      sx={{
        display: 'block',
        flexShrink: 0,
        objectFit: 'cover',
        borderRadius: `${borderRadius}px`,
      }}
    />
  );
}
