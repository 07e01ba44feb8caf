import Typography from '@mui/material/Typography';
import { create } from 'qrcode';

/**
 * Error correction Q: a code photographed off a screen (glare, moiré, a finger over a corner)
 * still reads with a quarter of it lost. A delivery payload (the prefix and a 32-character token)
 * fits version 5, 37 modules across.
 */
export const qrErrorCorrection = 'Q';
/** The light margin around the symbol, in modules: readers need four to find the code. */
export const qrQuietModules = 4;
/** The largest side the code is drawn at; narrower dialogs draw it as wide as they are. */
export const qrCodeMaxSize = 320;

/**
 * The dark modules of the smallest QR symbol at error correction Q that holds the text, as one
 * SVG path over a grid of unit squares: "M<column> <row>h1v1h-1z" for each dark module.
 */
export function qrModulePath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: qrErrorCorrection });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) parts.push(`M${column} ${row}h1v1h-1z`);
    }
  }
  return { size: modules.size, path: parts.join('') };
}

export interface DeliveryQrCodeProps {
  /** Encoded unchanged. */
  payload: string;
}

/** The code's modules, or the text shown in its place when no QR code can hold the payload. */
function drawOrExplain(payload: string): { size: number; path: string } | string {
  if (payload === '') return 'The service sent no delivery code, so there is no QR code to show.';
  try {
    return qrModulePath(payload);
  } catch {
    // The only failure left: more data than the largest QR code holds.
    return 'This delivery code is too long to show as a QR code.';
  }
}

/**
 * The delivery's QR code: black square modules on white with a four-module quiet zone, as wide as
 * its container up to `qrCodeMaxSize` pixels. The white is part of the code: on a tinted dialog a
 * transparent margin would not read as quiet. A payload that no QR code can hold (none, or too
 * long) shows a text saying so instead.
 */
export function DeliveryQrCode({ payload }: DeliveryQrCodeProps) {
  const drawn = drawOrExplain(payload);
  if (typeof drawn === 'string') {
    return (
      <Typography role="status" sx={{ fontWeight: 700, maxWidth: 320, textAlign: 'center' }}>
        {drawn}
      </Typography>
    );
  }
  const { size, path } = drawn;
  const side = size + 2 * qrQuietModules;
  return (
    <svg
      role="img"
      aria-label="Scannable delivery QR code"
      viewBox={`0 0 ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', width: '100%', maxWidth: qrCodeMaxSize, aspectRatio: '1' }}
    >
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" transform={`translate(${qrQuietModules} ${qrQuietModules})`} />
    </svg>
  );
}
