// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { renderToStaticMarkup } from 'react-dom/server';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { DeliveryQrCode, qrModulePath, qrQuietModules } from './delivery_qr_code';

/** What the reader takes for an image: RGBA pixels and their size. */
class Pixels {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** Paints the unit squares of the path, `scale` pixels each, on white with the drawn margin. */
function paint(text: string, scale = 4): Pixels {
  const { size, path } = qrModulePath(text);
  const margin = qrQuietModules;
  const side = (size + 2 * margin) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const [, column, row] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let y = 0; y < scale; y += 1) {
      for (let x = 0; x < scale; x += 1) {
        const top = (Number(row) + margin) * scale + y;
        const left = (Number(column) + margin) * scale + x;
        data.fill(0, (top * side + left) * 4, (top * side + left) * 4 + 3);
      }
    }
  }
  return new Pixels(data, side, side);
}

beforeAll(async () => {
  vi.stubGlobal('ImageData', Pixels);
  const wasm = readFileSync(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  await prepareZXingModule({
    overrides: {
      wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
    },
    fireImmediately: true,
  });
});

afterAll(() => {
  vi.unstubAllGlobals();
});

async function read(text: string) {
  const [result] = await readBarcodes(paint(text) as unknown as ImageData, {
    formats: ['QRCode'],
  });
  return result;
}

describe('DeliveryQrCode', () => {
  it.each([
    'pilvaro://delivery/Qm9vdGgtMTIzNDU2Nzg5MC1hYmNkZWZnaGlqa2w',
    'pilvaro://delivery/a b+c/%20ü',
    'plain-token',
  ])('draws %s so that a reader gets it back unchanged, at level Q, not mirrored', async (text) => {
    const result = await read(text);
    expect(result).toMatchObject({ text, ecLevel: 'Q', isMirrored: false });
  });

  it.each([
    ['a'.repeat(11), '1', 21],
    ['a'.repeat(12), '2', 25],
    // A delivery payload: the prefix and a token of 24 random bytes in base64url.
    [`pilvaro://delivery/${'t'.repeat(32)}`, '5', 37],
  ])('takes the smallest version that holds the text (%#)', async (text, version, size) => {
    expect(qrModulePath(text).size).toBe(size);
    expect((await read(text))?.version).toBe(version);
  });

  it('is drawn on white with a four-module quiet zone, as wide as its container allows', () => {
    const payload = 'a'.repeat(11);
    const markup = renderToStaticMarkup(<DeliveryQrCode payload={payload} />);
    expect(markup).toContain('role="img"');
    expect(markup).toContain('aria-label="Scannable delivery QR code"');
    // 21 modules and four on each side.
    expect(markup).toContain('viewBox="0 0 29 29"');
    expect(markup).toContain('<rect width="29" height="29" fill="#fff">');
    expect(markup).toContain('transform="translate(4 4)"');
    expect(markup).toMatch(/width:100%;max-width:320px/);
  });
});
