// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { renderToStaticMarkup } from 'react-dom/server';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { DeliveryQrCode, qrModulePath } from './delivery_qr_code';

/** What the reader takes for an image: RGBA pixels and their size. */
class Pixels {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

/** Paints the unit squares of the path, `scale` pixels each, on white with a 4-module margin. */
function paint(text: string, scale = 4): Pixels {
  const { size, path } = qrModulePath(text);
  const margin = 4;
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
  ])('draws %s so that a reader gets it back unchanged, at level L, not mirrored', async (text) => {
    const result = await read(text);
    expect(result).toMatchObject({ text, ecLevel: 'L', isMirrored: false });
  });

  it.each([
    ['a'.repeat(17), '1', 21],
    ['a'.repeat(18), '2', 25],
    ['a'.repeat(53), '3', 29],
  ])('takes the smallest version that holds the text (%#)', async (text, version, size) => {
    expect(qrModulePath(text).size).toBe(size);
    expect((await read(text))?.version).toBe(version);
  });

  it('is 220 pixels square with a 10-pixel margin, labelled, on a transparent ground', () => {
    const payload = 'a'.repeat(17);
    const markup = renderToStaticMarkup(<DeliveryQrCode payload={payload} />);
    expect(markup).toContain('role="img"');
    expect(markup).toContain('aria-label="Scannable delivery QR code"');
    expect(markup).toContain('width="220" height="220" viewBox="0 0 220 220"');
    // 21 modules across the 200 pixels inside the margin.
    expect(markup).toContain(`transform="translate(10 10) scale(${200 / 21})"`);
    expect(markup).not.toMatch(/<rect|fill="#fff/i);
  });
});
