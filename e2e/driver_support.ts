import { expect } from '@playwright/test';
import QRCode from 'qrcode';

import { serviceUrl } from './support';

/** The recipient PIN of the deliveries the browser tests issue. */
export const recipientPin = '58204417';
export const confirmationFailed =
  'Server confirmation was not completed. The scan remains pending; check connectivity and the recipient PIN, then retry.';

export interface IssuedDelivery {
  readonly deliveryId: number;
  readonly qrPayload: string;
}

export function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
}

/** Has the demo service dispatch a delivery to the demo driver, as a manager would. */
export async function issueDelivery(
  orderId: number,
  customerName: string,
  recipientPin: string,
): Promise<IssuedDelivery> {
  const response = await fetch(`${serviceUrl}/__dev/driver-delivery`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      order_id: orderId,
      customer_name: customerName,
      customer_address: '12 Harbour Street',
      recipient_pin: recipientPin,
    }),
  });
  expect(response.ok).toBe(true);
  const data = field(await response.json(), 'data');
  const deliveryId = field(data, 'delivery_id');
  const qrPayload = field(data, 'qr_payload');
  if (typeof deliveryId !== 'number' || typeof qrPayload !== 'string') {
    throw new Error('The service issued no delivery.');
  }
  return { deliveryId, qrPayload };
}

/**
 * A still camera picture of the QR code of `text`, as a YUV4MPEG2 video of a few identical
 * 4:2:0 frames for Chromium's fake camera: dark modules on white with a quiet margin of four
 * modules, centred in the frame.
 */
export function qrVideo(text: string): Buffer {
  const width = 640;
  const height = 480;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const quiet = 4;
  const scale = Math.floor(Math.min(width, height) / (modules.size + 2 * quiet));
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < side; y += 1) {
    const row = Math.floor(y / scale) - quiet;
    for (let x = 0; x < side; x += 1) {
      const column = Math.floor(x / scale) - quiet;
      const isInside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      if (isInside && modules.data[row * modules.size + column]) {
        luma[(top + y) * width + left + x] = 16;
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420\n`);
  return Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]);
}
