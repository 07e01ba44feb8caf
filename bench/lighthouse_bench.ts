// The first screen as Lighthouse scores it: its mobile performance audit (simulated slow link and
// CPU) of the built onboarding and of the one-screen React + MUI reference page that
// bench/start_bench.ts also builds, both from the same packages, run in turns in one session. Run
// with `npm run bench:lighthouse`; `-- --runs=N` sets the runs of each page (2 unless given).
//
// Both pages are built with Vite into bench/.out and served gzip-compressed on free local ports;
// Lighthouse drives the machine's Chromium (CHROMIUM_PATH, else /usr/bin/chromium).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';

import {
  buildFileFor,
  buildReferencePage,
  chromiumPath,
  median,
  sendBuildFile,
} from './bench_support';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appOut = join(repoRoot, 'bench', '.out', 'lighthouse-app');
const referenceOut = join(repoRoot, 'bench', '.out', 'lighthouse-reference');

function runCount(): number {
  const given = process.argv.find((arg) => arg.startsWith('--runs='));
  const runs = given ? Number(given.slice('--runs='.length)) : 2;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs wants a positive whole number');
  return runs;
}

/** A static server for one built page; the API (the app's release check) answers 404 at once. */
function serve(rootOf: () => string): Server {
  const gzipped = new Map<string, Buffer>();
  return createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://bench').pathname;
    if (pathname.startsWith('/api/')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"message":"The benchmark serves no API."}');
      return;
    }
    sendBuildFile(request, response, buildFileFor(rootOf(), pathname), 'no-cache', gzipped);
  });
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address: AddressInfo | string | null = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port was given.');
  return address.port;
}

interface Score {
  readonly score: number;
  readonly lcpMs: number;
  readonly fcpMs: number;
}

async function audit(url: string): Promise<Score> {
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
    };
  } finally {
    chrome.kill();
  }
}

async function main(): Promise<void> {
  const runs = runCount();
  let appRoot = '';
  let referenceRootOut = '';
  const appServer = serve(() => appRoot);
  const referenceServer = serve(() => referenceRootOut);
  const appPort = await listen(appServer);
  const referencePort = await listen(referenceServer);
  try {
    console.log('Building the app and the reference page…');
    process.env.PILVARO_API_BASE_URL = `http://127.0.0.1:${appPort}`;
    await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appOut, emptyOutDir: true },
    });
    await buildReferencePage(referenceOut);
    appRoot = appOut;
    referenceRootOut = referenceOut;
    const targets = [
      { name: 'onboarding', url: `http://127.0.0.1:${appPort}/` },
      { name: 'reference', url: `http://127.0.0.1:${referencePort}/` },
    ];
    const scores = new Map<string, Score[]>();
    for (let run = 0; run < runs; run += 1) {
      for (const target of targets) {
        const score = await audit(target.url);
        scores.set(target.name, [...(scores.get(target.name) ?? []), score]);
        console.log(
          `  ${target.name.padEnd(12)} score ${score.score}, largest paint ${score.lcpMs.toFixed(0)} ms, first paint ${score.fcpMs.toFixed(0)} ms`,
        );
      }
    }
    console.log(`\nLighthouse mobile performance, medians of ${runs} runs each`);
    for (const target of targets) {
      const results = scores.get(target.name) ?? [];
      console.log(
        `  ${target.name.padEnd(12)} score ${median(results.map((r) => r.score))}, largest paint ${median(results.map((r) => r.lcpMs)).toFixed(0)} ms`,
      );
    }
  } finally {
    appServer.closeAllConnections();
    referenceServer.closeAllConnections();
    appServer.close();
    referenceServer.close();
  }
}

await main();
