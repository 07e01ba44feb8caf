// The cold start of the first screen, against a one-screen React + MUI reference page built and
// served the same way, and the start of a returning signed-in person. Run with
// `npm run bench:start`; `-- --runs=N` sets the number of runs of each page and profile,
// `-- --verbose` prints every run.
//
// Both pages are built with Vite into bench/.out, served gzip-compressed by a small static server
// on free local ports, and loaded in Chromium at 412×915, each run in a fresh browser context (its
// own empty profile: no cache, no storage). Runs alternate app, reference, app, reference…, first
// with the CPU slowed four times, then with the slow-4G network as well. For each page it prints
// the JavaScript loaded before the first screen works (by the largest paint, the page's load
// event and its entry script; KB gzip) and the largest paint itself (ms), as medians, with the app-to-reference ratio
// last, and the app's layout shift on its first screen.
//
// The returning start runs against the demo service (started on a free port): the doctor signs
// in once in a fresh context, and then the app is opened anew in that context, at 4× CPU, until
// the doctor's home is usable (shown, with no progress on it).
import type { ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';

import { DEFAULT_DEMO_PASSWORD } from '../devservice/seed';
import {
  buildReferencePage,
  chromiumPath,
  compressible,
  contentTypes,
  median,
  startDemoService,
  stopDemoService,
} from './bench_support';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outRoot = join(repoRoot, 'bench', '.out');
const appOut = join(outRoot, 'app');
const referenceOut = join(outRoot, 'reference');

const isVerbose = process.argv.includes('--verbose');
const viewport = { width: 412, height: 915 };
const cpuSlowdown = 4;
// 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CDP wants bytes per second.
const slow4g = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

function runCount(): number {
  const given = process.argv.find((arg) => arg.startsWith('--runs='));
  const runs = given ? Number(given.slice('--runs='.length)) : 7;
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs wants a positive whole number`);
  return runs;
}

// ---------------------------------------------------------------------------------------------
// Serving

/** Gzip sizes (and bodies) of served files, computed once per file. */
class GzipCache {
  private readonly bodies = new Map<string, Buffer>();

  body(file: string): Buffer {
    let body = this.bodies.get(file);
    if (body === undefined) {
      body = gzipSync(readFileSync(file), { level: 9 });
      this.bodies.set(file, body);
    }
    return body;
  }

  size(file: string): number {
    return this.body(file).length;
  }
}

/**
 * A static server for one built page: files from `root`, the page's index.html for any other path
 * (the app routes in the browser), and a quick 404 for the API, which no run needs.
 */
class StaticSite {
  root = '';
  private readonly server: Server;
  readonly gzip = new GzipCache();

  constructor() {
    this.server = createServer((request, response) => this.answer(request, response));
  }

  async listen(): Promise<number> {
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    const address: AddressInfo | string | null = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('No port was given.');
    return address.port;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }

  /** The file a request path is answered from; undefined for paths outside the root. */
  fileFor(pathname: string): string | undefined {
    const decoded = decodeURIComponent(pathname);
    const candidate = normalize(join(this.root, decoded));
    if (candidate !== this.root && !candidate.startsWith(this.root + sep)) return undefined;
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    return extname(decoded) === '' ? join(this.root, 'index.html') : undefined;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const pathname = new URL(request.url ?? '/', 'http://bench').pathname;
    if (pathname.startsWith('/api/')) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"message":"The benchmark serves no API."}');
      return;
    }
    const file = this.fileFor(pathname);
    if (file === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('Not found');
      return;
    }
    const ext = extname(file);
    const { size, mtimeMs } = statSync(file);
    // Revalidated on every use, as a static host serves files without a hash in their names; a
    // repeated use within one page (the splash logo, the icon) costs a 304, not the file again.
    const etag = `"${size.toString(16)}-${Math.trunc(mtimeMs).toString(16)}"`;
    const headers: Record<string, string> = {
      'content-type': contentTypes[ext] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
      etag,
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers);
      response.end();
      return;
    }
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (compressible.has(ext) && acceptsGzip) {
      headers['content-encoding'] = 'gzip';
      response.writeHead(200, headers);
      response.end(this.gzip.body(file));
      return;
    }
    response.writeHead(200, headers);
    response.end(readFileSync(file));
  }
}

/** A free local port, for a server started by another process. */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const address: AddressInfo | string | null = probe.address();
  await new Promise((done) => probe.close(done));
  if (address === null || typeof address === 'string') throw new Error('No port was given.');
  return address.port;
}

/** The demo service on `port`, answering the app served on `appPort`. */
function startService(port: number, appPort: number): Promise<ChildProcess> {
  return startDemoService(
    repoRoot,
    { PORT: String(port), PILVARO_APP_PORT: String(appPort) },
    `http://localhost:${port}`,
  );
}

// ---------------------------------------------------------------------------------------------
// Building

async function buildApp(apiBase: string): Promise<void> {
  // The app's release check goes to the bench server, which answers it at once.
  process.env.PILVARO_API_BASE_URL = apiBase;
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: appOut, emptyOutDir: true },
  });
}

// ---------------------------------------------------------------------------------------------
// Measuring

interface Target {
  readonly name: string;
  readonly url: string;
  readonly site: StaticSite;
  /** The root of the first screen; its largest paint is the one reported. */
  readonly screen: string;
}

interface Profile {
  readonly name: string;
  readonly network: boolean;
}

interface PaintEntry {
  readonly startTime: number;
  readonly size: number;
  readonly inScreen: boolean;
  readonly element: string;
}

interface ResourceEntry {
  readonly url: string;
  readonly responseEnd: number;
}

interface Run {
  /** The largest paint inside the first screen, ms after navigation start. */
  readonly paintMs: number;
  /** The sum of the page's layout shifts until it settled. */
  readonly layoutShift: number;
  /** Whether the page's overall largest paint was outside the first screen (a splash). */
  readonly largestOutside: string | undefined;
  readonly jsKb: number;
  /** The element of the reported paint, for `--verbose`. */
  readonly element: string;
}

async function throttle(page: Page, profile: Profile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  if (profile.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...slow4g });
  }
}

/** Every largest-contentful-paint entry so far, with whether its element is in the screen. */
function paintEntries(page: Page, screen: string): Promise<PaintEntry[]> {
  return page.evaluate(
    (selector) =>
      new Promise<PaintEntry[]>((done) => {
        const entries: PaintEntry[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const element =
              'element' in entry && entry.element instanceof Element ? entry.element : null;
            entries.push({
              startTime: entry.startTime,
              size: 'size' in entry && typeof entry.size === 'number' ? entry.size : 0,
              inScreen: element !== null && element.closest(selector) !== null,
              element: element
                ? `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 24)}"`
                : 'a removed element',
            });
          }
        });
        observer.observe({ type: 'largest-contentful-paint', buffered: true });
        // Buffered entries arrive in the observer's first callback, before this timer.
        setTimeout(() => {
          observer.disconnect();
          done(entries);
        }, 100);
      }),
    screen,
  );
}

function layoutShift(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((done) => {
        let sum = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if ('value' in entry && typeof entry.value === 'number') sum += entry.value;
          }
        });
        observer.observe({ type: 'layout-shift', buffered: true });
        // Buffered entries arrive in the observer's first callback, before this timer.
        setTimeout(() => {
          observer.disconnect();
          done(sum);
        }, 100);
      }),
  );
}

/** When the load event started, ms after navigation start. */
function loadEventMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const [navigation] = performance.getEntriesByType('navigation');
    return navigation instanceof PerformanceNavigationTiming ? navigation.loadEventStart : 0;
  });
}

function resourceEntries(page: Page): Promise<ResourceEntry[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry instanceof PerformanceResourceTiming)
      .map((entry) => ({ url: entry.name, responseEnd: entry.responseEnd })),
  );
}

/** Gzip size in KB of the JavaScript files among `urls` served by `site`. */
function javascriptKb(site: StaticSite, urls: Iterable<string>): number {
  let bytes = 0;
  for (const url of new Set(urls)) {
    const { pathname } = new URL(url);
    if (extname(pathname) !== '.js') continue;
    const file = site.fileFor(pathname);
    if (file !== undefined) bytes += site.gzip.size(file);
  }
  return bytes / 1000;
}

async function settle(page: Page, target: Target): Promise<void> {
  await page.locator(target.screen).waitFor({ state: 'visible', timeout: 60_000 });
  await page.waitForLoadState('load');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Room for a last paint once the fonts and images are in.
  await page.waitForTimeout(500);
}

async function measure(browser: Browser, target: Target, profile: Profile): Promise<Run> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await throttle(page, profile);
    await page.goto(target.url, { waitUntil: 'commit' });
    await settle(page, target);
    const paints = await paintEntries(page, target.screen);
    const inScreen = paints.filter((entry) => entry.inScreen);
    const screenPaint = inScreen.at(-1);
    if (screenPaint === undefined) {
      throw new Error(`${target.name}: no largest paint inside ${target.screen}`);
    }
    const largest = paints.at(-1);
    const resources = await resourceEntries(page);
    // A screen that comes in the page paints before its script has loaded; it works once the
    // page's entry script has loaded (and with it everything the load event waits for).
    const entry = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src,
    );
    const entryEnd = resources.find((resource) => resource.url === entry)?.responseEnd ?? 0;
    const worksMs = Math.max(screenPaint.startTime, await loadEventMs(page), entryEnd);
    const beforePaint = resources
      .filter((entry) => entry.responseEnd <= worksMs)
      .map((entry) => entry.url);
    return {
      paintMs: screenPaint.startTime,
      layoutShift: await layoutShift(page),
      largestOutside: largest && !largest.inScreen ? largest.element : undefined,
      jsKb: javascriptKb(target.site, [target.url, ...beforePaint]),
      element: screenPaint.element,
    };
  } finally {
    await context.close();
  }
}

/** The JavaScript loaded by onboarding and then the sign-in screen, "Start securely" between. */
async function onboardingAndSignInKb(browser: Browser, app: Target): Promise<number> {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await settle(page, app);
    await page.getByRole('button', { name: 'Start securely' }).click();
    await page.locator('[data-testid="login_screen"]').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');
    const urls = (await resourceEntries(page)).map((entry) => entry.url);
    if (isVerbose) {
      for (const url of urls) {
        const kb = javascriptKb(app.site, [url]);
        if (kb > 0) console.log(`  ${kb.toFixed(1).padStart(6)} KB  ${new URL(url).pathname}`);
      }
    }
    return javascriptKb(app.site, urls);
  } finally {
    await context.close();
  }
}

const demoPassword = process.env.PILVARO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;

/**
 * A returning signed-in start: the doctor signs in (at full speed, not measured), then the app is
 * opened anew in the same context at 4× CPU. The time is from navigation start to the doctor's
 * home shown with no progress left on it.
 */
async function returningStart(browser: Browser, app: Target): Promise<number> {
  const context: BrowserContext = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole('button', { name: 'Start securely' }).click();
    await page.getByRole('button', { name: 'Provider / doctor / business' }).click();
    await page.getByTestId('login_email_field').fill('doctor@demo.pilvaro.test');
    await page.getByTestId('login_password_field').fill(demoPassword);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByTestId(returningHome).waitFor({ timeout: 60_000 });
    // The offline shell installs after the first screen: its downloads are done before the run.
    await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker?.ready.then(() => undefined),
        new Promise((done) => setTimeout(done, 10_000)),
      ]),
    );
    await page.waitForLoadState('networkidle');
    await throttle(page, { name: 'returning', network: false });
    await page.goto(app.url, { waitUntil: 'commit' });
    return await page.evaluate(async (home) => {
      for (;;) {
        const screen = document.querySelector(`[data-testid="${home}"]`);
        const isBusy = Array.from(document.querySelectorAll('[role="progressbar"]')).some(
          (element) => element.checkVisibility(),
        );
        if (screen !== null && !isBusy) return performance.now();
        await new Promise((done) => requestAnimationFrame(done));
      }
    }, returningHome);
  } finally {
    await context.close();
  }
}

const returningHome = 'doctor_dashboard_screen';

function row(label: string, app: number, reference: number, unit: string, digits: number): string {
  const cell = (value: number) => `${value.toFixed(digits)} ${unit}`.padStart(12);
  return `${label.padEnd(34)}${cell(app)}${cell(reference)}${(app / reference).toFixed(2).padStart(10)}`;
}

async function main(): Promise<void> {
  const runs = runCount();
  const appSite = new StaticSite();
  const referenceSite = new StaticSite();
  const appPort = await appSite.listen();
  const referencePort = await referenceSite.listen();
  const servicePort = await freePort();
  const browserArgs = ['--no-first-run', '--disable-background-networking', '--disable-sync'];
  let browser: Browser | undefined;
  let service: ChildProcess | undefined;
  try {
    console.log('Building the app and the reference page, starting the demo service…');
    service = await startService(servicePort, appPort);
    await buildApp(`http://localhost:${servicePort}`);
    await buildReferencePage(referenceOut);
    appSite.root = appOut;
    referenceSite.root = referenceOut;

    const app: Target = {
      name: 'app',
      url: `http://127.0.0.1:${appPort}/`,
      site: appSite,
      screen: '[data-testid="onboarding_screen"]',
    };
    const reference: Target = {
      name: 'reference',
      url: `http://127.0.0.1:${referencePort}/`,
      site: referenceSite,
      screen: '[data-testid="reference_screen"]',
    };
    browser = await chromium.launch({ executablePath: chromiumPath(), args: browserArgs });

    const profiles: Profile[] = [
      { name: `${cpuSlowdown}× CPU`, network: false },
      { name: `slow 4G + ${cpuSlowdown}× CPU`, network: true },
    ];
    const results = new Map<string, Run[]>();
    const warnings = new Set<string>();
    for (const profile of profiles) {
      for (let run = 0; run < runs; run += 1) {
        for (const target of [app, reference]) {
          const result = await measure(browser, target, profile);
          const key = `${target.name}|${profile.name}`;
          results.set(key, [...(results.get(key) ?? []), result]);
          if (result.largestOutside) {
            warnings.add(
              `${target.name}: the largest paint of the page (${result.largestOutside}) lies outside the first screen`,
            );
          }
          if (isVerbose) {
            console.log(
              `${profile.name} ${target.name}: ${result.paintMs.toFixed(0)} ms (${result.element}), ${result.jsKb.toFixed(1)} KB`,
            );
          } else {
            process.stdout.write('.');
          }
        }
      }
    }
    const returning: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      returning.push(await returningStart(browser, app));
      if (isVerbose) console.log(`returning: ${returning.at(-1)?.toFixed(0)} ms`);
      else process.stdout.write('.');
    }
    process.stdout.write('\n');
    const withSignIn = await onboardingAndSignInKb(browser, app);

    const medianOf = (target: Target, profile: Profile, pick: (run: Run) => number) =>
      median((results.get(`${target.name}|${profile.name}`) ?? []).map(pick));
    const [cpu, network] = profiles;
    console.log(
      `\nFirst screen, medians of ${runs} interleaved runs, Chromium ${viewport.width}×${viewport.height}`,
    );
    console.log(
      `${''.padEnd(34)}${'app'.padStart(12)}${'reference'.padStart(12)}${'ratio'.padStart(10)}`,
    );
    console.log(
      row(
        'JavaScript until it works (KB gzip)',
        medianOf(app, cpu, (r) => r.jsKb),
        medianOf(reference, cpu, (r) => r.jsKb),
        'KB',
        1,
      ),
    );
    for (const profile of [cpu, network]) {
      console.log(
        row(
          `Largest paint, ${profile.name}`,
          medianOf(app, profile, (r) => r.paintMs),
          medianOf(reference, profile, (r) => r.paintMs),
          'ms',
          0,
        ),
      );
    }
    console.log(
      `Layout shift of the app's first screen, ${cpu.name}: ${medianOf(app, cpu, (r) => r.layoutShift).toFixed(4)} (highest ${Math.max(...(results.get(`app|${cpu.name}`) ?? []).map((r) => r.layoutShift)).toFixed(4)})`,
    );
    console.log(
      `Returning signed-in start to a usable home, ${cpu.name}: ${median(returning).toFixed(0)} ms`,
    );
    console.log(`Onboarding + sign-in JavaScript: ${withSignIn.toFixed(1)} KB gzip`);
    for (const warning of warnings) console.log(`Note: ${warning}.`);
  } finally {
    await browser?.close();
    if (service) stopDemoService(service);
    await appSite.close();
    await referenceSite.close();
  }
}

await main();
