// Writes the installed web app's icons (public/icons/) from the logo's shapes, the same shapes the
// Android drawables draw: the teal rounded square, the white cross and the leaf. Headless Chromium
// renders each picture, so nothing else is needed. Run `npx tsx scripts/generate_app_icons.ts`
// after changing the logo.
import { existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';

const brand = '#0F766E';
const onBrand = '#FFFFFF';

const tile = `<path fill="${brand}" d="M104,0H408A104,104 0,0 1,512,104V408A104,104 0,0 1,408,512H104A104,104 0,0 1,0,408V104A104,104 0,0 1,104,0Z"/>`;
const mark = [
  `<path fill="${onBrand}" d="M198,106A58,58 0,0 1,314,106V406A58,58 0,0 1,198,406Z M106,198H406A58,58 0,0 1,406,314H106A58,58 0,0 1,106,198Z"/>`,
  `<path fill="${brand}" d="M209,302C205,250 240,212 303,208C303,260 270,298 209,302Z"/>`,
  `<path fill="none" stroke="${onBrand}" stroke-linecap="round" stroke-width="6" d="M218,294L276,236"/>`,
].join('');

// A maskable icon fills its whole square, and the launcher may cut it down to the circle of 80 %
// of its width: the mark shrinks as in the Android adaptive icon (76.8 of 108), well inside it.
const maskScale = 76.8 / 108;
const maskOffset = (512 * (1 - maskScale)) / 2;

const icons = [
  { file: 'pilvaro_192.png', size: 192, body: tile + mark },
  { file: 'pilvaro_512.png', size: 512, body: tile + mark },
  {
    file: 'pilvaro_maskable_512.png',
    size: 512,
    body: `<rect width="512" height="512" fill="${brand}"/><g transform="translate(${maskOffset} ${maskOffset}) scale(${maskScale})">${mark}</g>`,
  },
];

function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  return existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined;
}

const outDir = fileURLToPath(new URL('../public/icons/', import.meta.url));
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const { file, size, body } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${body}</svg>`;
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
    );
    await page.locator('svg').screenshot({ path: `${outDir}${file}`, omitBackground: true });
    await page.close();
    console.log(`Wrote ${outDir}${file}`);
  }
} finally {
  await browser.close();
}
