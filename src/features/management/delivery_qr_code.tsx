import Typography from '@mui/material/Typography';
import { create } from 'qrcode';

/** The side of the code in pixels, quiet margin included, and the margin on each side. */
export const qrCodeSize = 220;
export const qrQuietMargin = 10;

/**
 * The dark modules of the smallest QR symbol at error correction L that holds the text, as one
 * SVG path over a grid of unit squares: "M<column> <row>h1v1h-1z" for each dark module.
 */
export function qrModulePath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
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
 * The delivery's QR code: black square modules on a transparent ground. A payload that no QR code
 * can hold (none, or too long) shows a text saying so instead.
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
  const inner = qrCodeSize - 2 * qrQuietMargin;
  return (
    <svg
      role="img"
      aria-label="Scannable delivery QR code"
      width={qrCodeSize}
      height={qrCodeSize}
      viewBox={`0 0 ${qrCodeSize} ${qrCodeSize}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', flexShrink: 0 }}
    >
      <g transform={`translate(${qrQuietMargin} ${qrQuietMargin}) scale(${inner / size})`}>
        <path d={path} fill="#000" />
      </g>
    </svg>
  );
}
