// Speed where people work: the workspaces after sign-in. Run with `npm run bench:workspaces`;
// `-- --rounds N` sets the number of interleaved rounds (3 unless given), `-- --quick` runs one
// round of the long-list workspaces without the idle watch and the other homes, `-- --roles=sales`
// (names joined by commas) keeps those roles of the run alone, `-- --verbose`
// prints every sample, and `-- --interpreted` runs V8 with its interpreter alone, so that no
// machine code is made for the page's functions: the heap figures then leave it out, and the
// timings mean nothing.
//
// The app is built with Vite into bench/.out/workspaces and served gzip-compressed on
// localhost:4173 (an origin the demo service answers), the demo service runs on localhost:8787
// with its seed (reset before every round), and every role signs in, in its own fresh browser
// context, in Chromium at 412×915 with the CPU slowed four times.
//
// An interaction is timed from its input event to the next paint: the longest Event Timing entry
// of the interaction, or, where the interaction waits for something to show (a tab, a dialog, the
// first row of a list), until the frame after it shows, whichever is longer. Scrolling moves a list
// four screens a step and counts the steps during which a long task ran. The sales heap is read
// after a forced GC and split by a heap snapshot into the objects the page holds and the code V8
// compiled for the functions that ran.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { build } from 'vite';

import { DEFAULT_DEMO_PASSWORD } from '../devservice/seed';
import {
  buildFileFor,
  chromiumPath,
  median,
  sendBuildFile,
  startDemoService,
  stopDemoService,
} from './bench_support';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const appOut = join(repoRoot, 'bench', '.out', 'workspaces');
const servicePort = 8787;
const appPort = 4173;
const serviceOrigin = `http://localhost:${servicePort}`;
const appOrigin = `http://localhost:${appPort}`;
const viewport = { width: 412, height: 915 };
const cpuSlowdown = 4;
const idleSeconds = 30;
const tabSwitches = 50;
const demoPassword = process.env.PILVARO_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
const demoEmail = (role: string) => `${role}@demo.pilvaro.test`;

const isVerbose = process.argv.includes('--verbose');
const isQuick = process.argv.includes('--quick');
const isProfiled = process.argv.includes('--profile');
const isInterpreted = process.argv.includes('--interpreted');

function roundCount(): number {
  const at = process.argv.indexOf('--rounds');
  const given = process.argv.find((arg) => arg.startsWith('--rounds='));
  const text = given ? given.slice('--rounds='.length) : at >= 0 ? process.argv[at + 1] : undefined;
  const rounds = text === undefined ? (isQuick ? 1 : 3) : Number(text);
  if (!Number.isInteger(rounds) || rounds < 1)
    throw new Error('--rounds wants a positive whole number');
  return rounds;
}

/** The roles `--roles=sales,manager` names, or undefined for every role of the run. */
function roleChoice(): string[] | undefined {
  const given = process.argv.find((arg) => arg.startsWith('--roles='));
  if (given === undefined) return undefined;
  const roles = given.slice('--roles='.length).split(',').filter(Boolean);
  if (roles.length === 0) throw new Error('--roles wants one or more role names');
  return roles;
}

const chosenRoles = roleChoice();

// ---------------------------------------------------------------------------------------------
// Serving the build

/** The build, gzip-compressed, hashed files cached for good and the rest revalidated. */
function serveBuild(root: string): Server {
  const gzipped = new Map<string, Buffer>();
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    const pathname = new URL(request.url ?? '/', appOrigin).pathname;
    const cacheControl = pathname.startsWith('/assets/')
      ? 'public, max-age=31536000, immutable'
      : 'no-cache';
    sendBuildFile(request, response, buildFileFor(root, pathname), cacheControl, gzipped);
  });
}

async function buildApp(): Promise<void> {
  process.env.PILVARO_API_BASE_URL = serviceOrigin;
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    // Unminified under `--profile`, so that the profile names functions.
    build: { outDir: appOut, emptyOutDir: true, ...(isProfiled ? { minify: false } : {}) },
  });
}

// ---------------------------------------------------------------------------------------------
// The demo service

interface DemoService {
  readonly process: ChildProcess;
  readonly outbox: string;
  readonly outboxDir: string;
}

async function startService(): Promise<DemoService> {
  const outboxDir = mkdtempSync(join(tmpdir(), 'pilvaro-bench-'));
  const outbox = join(outboxDir, 'outbox.jsonl');
  const child = await startDemoService(
    repoRoot,
    {
      PORT: String(servicePort),
      PILVARO_DEV_CONTROL: '1',
      PILVARO_DEV_OUTBOX: outbox,
      PILVARO_APP_PORT: String(appPort),
    },
    serviceOrigin,
  );
  return { process: child, outbox, outboxDir };
}

async function resetService(): Promise<void> {
  const response = await fetch(`${serviceOrigin}/__dev/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`The demo service's reset answered ${response.status}.`);
}

async function lastCodeFor(outbox: string, to: string, after: number): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    const text = existsSync(outbox) ? readFileSync(outbox, 'utf8') : '';
    const codes = text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { to: string; code: string })
      .filter((mail) => mail.to === to);
    if (codes.length > after) return codes[codes.length - 1].code;
    await new Promise((done) => setTimeout(done, 100));
  }
  throw new Error(`No code was mailed to ${to}.`);
}

function codeCount(outbox: string, to: string): number {
  const text = existsSync(outbox) ? readFileSync(outbox, 'utf8') : '';
  return text.split('\n').filter((line) => line.includes(`"${to}"`)).length;
}

// ---------------------------------------------------------------------------------------------
// In the page

// Runs before the app in every page: collects Event Timing and long-task entries, and offers a
// waiter for the frame after something shows.
function instrument(): void {
  interface BenchEvent {
    start: number;
    duration: number;
    id: number;
  }
  const bench = {
    events: [] as BenchEvent[],
    longTasks: [] as { start: number; duration: number }[],
    inputAt: 0,
  };
  Reflect.set(window, '__bench', bench);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const id = Reflect.get(entry, 'interactionId');
      if (typeof id === 'number' && id > 0) {
        bench.events.push({ start: entry.startTime, duration: entry.duration, id });
      }
    }
  }).observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  for (const type of ['pointerdown', 'keydown']) {
    window.addEventListener(
      type,
      (event) => {
        bench.inputAt = event.timeStamp;
      },
      { capture: true },
    );
  }
}

interface Sample {
  readonly action: string;
  /** From the input event to the next paint. */
  readonly ms: number;
  /** From the input event to the frame after what it waited for showed, if it waited. */
  readonly shownMs: number | undefined;
}

/** Starts watching for `selector` to show; the promise ends at the frame after it showed. */
function armWaiter(page: Page, selector: string | undefined): Promise<void> {
  return page.evaluate((wanted) => {
    const bench = Reflect.get(window, '__bench') as { inputAt: number; waiter?: Promise<number> };
    bench.inputAt = 0;
    const shown = () => {
      if (wanted === null) return true;
      const element = document.querySelector(wanted);
      return element !== null && element.checkVisibility();
    };
    bench.waiter = new Promise<number>((done) => {
      const frame = () => {
        if (bench.inputAt > 0 && shown()) {
          // The paint of this frame follows this callback; a task queued now runs after it.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now() - bench.inputAt);
            channel.port2.postMessage(null);
          });
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, selector ?? null);
}

async function readWaiter(page: Page): Promise<{ shownMs: number; eventMs: number }> {
  return page.evaluate(async () => {
    const bench = Reflect.get(window, '__bench') as {
      inputAt: number;
      waiter: Promise<number>;
      events: { start: number; duration: number; id: number }[];
    };
    const shownMs = await bench.waiter;
    const inputAt = bench.inputAt;
    // Event Timing entries arrive a little after their paint.
    await new Promise((done) => setTimeout(done, 120));
    let eventMs = 0;
    for (const event of bench.events) {
      if (event.start >= inputAt - 1) eventMs = Math.max(eventMs, event.duration);
    }
    // Kept no longer than needed, so that the heap figures do not count them.
    bench.events.length = 0;
    return { shownMs, eventMs };
  });
}

/** Times one interaction; `selector` is what it waits to see, if anything. */
async function timed(
  page: Page,
  action: string,
  act: () => Promise<void>,
  selector?: string,
): Promise<Sample> {
  await armWaiter(page, selector);
  await act();
  const { shownMs, eventMs } = await readWaiter(page);
  // Below the Event Timing threshold nothing is reported: such an interaction took under 16 ms.
  const ms = Math.max(16, eventMs);
  const shown = selector === undefined ? undefined : shownMs;
  if (isVerbose) {
    console.log(
      `    ${action}: ${ms.toFixed(0)} ms${shown === undefined ? '' : `, shown ${shown.toFixed(0)} ms`}`,
    );
  }
  return { action, ms, shownMs: shown };
}

interface ScrollResult {
  readonly steps: number;
  readonly stepsWithLongTask: number;
  readonly frameP95: number;
}

/** Scrolls `selector` (or the box it scrolls in) to its end, four screens a step. */
function scrollToEnd(page: Page, selector: string): Promise<ScrollResult> {
  return page.evaluate(async (wanted) => {
    const bench = Reflect.get(window, '__bench') as {
      longTasks: { start: number; duration: number }[];
    };
    let box = document.querySelector(wanted);
    while (box instanceof HTMLElement && box.scrollHeight <= box.clientHeight + 1) {
      box = box.parentElement;
    }
    if (!(box instanceof HTMLElement)) throw new Error(`Nothing scrolls at ${wanted}`);
    const scroller = box;
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done));
    const frames: number[] = [];
    let isRunning = true;
    void (async () => {
      let last = await frame();
      while (isRunning) {
        const now = await frame();
        frames.push(now - last);
        last = now;
      }
    })();
    const bounds: number[] = [];
    for (let step = 0; step < 2000; step += 1) {
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      bounds.push(performance.now());
      scroller.scrollTop += scroller.clientHeight * 4;
      await frame();
      await frame();
      await new Promise((done) => setTimeout(done, 30));
    }
    bounds.push(performance.now());
    await new Promise((done) => setTimeout(done, 200));
    isRunning = false;
    let withLongTask = 0;
    for (let step = 0; step + 1 < bounds.length; step += 1) {
      const [from, to] = [bounds[step], bounds[step + 1]];
      if (bench.longTasks.some((task) => task.start < to && task.start + task.duration > from)) {
        withLongTask += 1;
      }
    }
    frames.sort((a, b) => a - b);
    return {
      steps: bounds.length - 1,
      stepsWithLongTask: withLongTask,
      frameP95: frames[Math.floor(frames.length * 0.95)] ?? 0,
    };
  }, selector);
}

/**
 * With `--profile`: scrolls like `scrollToEnd` under the V8 profiler and prints the functions with
 * the most self time.
 */
async function profiledScroll(page: Page, selector: string, name: string): Promise<ScrollResult> {
  if (!isProfiled) return scrollToEnd(page, selector);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await scrollToEnd(page, selector);
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const selfUs = new Map<string, number>();
  const intervals = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  (profile.samples ?? []).forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined) return;
    const file = frame.url.split('/').at(-1) ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber}`;
    selfUs.set(key, (selfUs.get(key) ?? 0) + (intervals[index] ?? 0));
  });
  console.log(`  Self time while scrolling ${name}:`);
  for (const [key, us] of [...selfUs].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`);
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Sessions

type Role =
  'patient' | 'pharmacy' | 'laboratory' | 'doctor' | 'driver' | 'manager' | 'wholesaler' | 'sales';

const homeScreens: Record<Role, string> = {
  patient: 'patient_home_screen',
  pharmacy: 'provider_home_screen',
  laboratory: 'provider_home_screen',
  doctor: 'doctor_dashboard_screen',
  driver: 'driver_home_screen',
  manager: 'management_home_screen',
  wholesaler: 'management_home_screen',
  sales: 'app_shell',
};

interface Request {
  readonly at: number;
  readonly key: string;
}

interface SignInResult {
  readonly ms: number;
  readonly calls: number;
  readonly duplicates: string[];
  /** The device registrations (PUT /devices), which a sign-in sends more than once by design. */
  readonly registrations: number;
  readonly callsUntilUsable: number;
}

interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly requests: Request[];
  readonly signIn: SignInResult;
}

async function openPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, bypassCSP: true });
  // tsx names the functions it compiles with a helper the page lacks; the functions handed to the
  // page need it there.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript(instrument);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page };
}

/** Signs `role` in and waits for its home to be usable: shown, and no progress left on it. */
async function signIn(browser: Browser, role: Role, service: DemoService): Promise<Session> {
  const { context, page } = await openPage(browser);
  const requests: Request[] = [];
  const started = Date.now();
  page.on('request', (request) => {
    if (!request.url().startsWith(serviceOrigin)) return;
    if (request.method() === 'OPTIONS') return;
    const url = new URL(request.url());
    requests.push({
      at: Date.now() - started,
      key: `${request.method()} ${url.pathname}${url.search} ${request.postData() ?? ''}`.trim(),
    });
  });
  await page.goto(appOrigin);
  await page.getByRole('button', { name: 'Start securely' }).click();
  await page.getByTestId('login_screen').waitFor();
  let submit: () => Promise<void>;
  if (role === 'patient') {
    const email = demoEmail('patient');
    const before = codeCount(service.outbox, email);
    await page.getByTestId('patient_name_field').fill('Amina Patient');
    await page.getByTestId('patient_destination_field').fill(email);
    await page.getByRole('button', { name: 'Send verification code' }).click();
    await page
      .getByTestId('patient_code_field')
      .fill(await lastCodeFor(service.outbox, email, before));
    await page.getByRole('button', { name: 'Verify and continue' }).click();
    await page.getByRole('checkbox', { name: 'I confirm that I am 18 or older' }).check();
    submit = () => page.getByRole('button', { name: 'Agree and continue' }).click();
  } else {
    const mode = role === 'sales' ? 'Sales rep' : 'Provider / doctor / business';
    await page.getByRole('button', { name: mode }).click();
    await page.getByTestId('login_email_field').fill(demoEmail(role));
    await page.getByTestId('login_password_field').fill(demoPassword);
    submit = () => page.getByRole('button', { name: 'Sign in' }).click();
  }
  const fromRequest = requests.length;
  const home = `[data-testid="${homeScreens[role]}"]`;
  await armWaiter(page, home);
  await submit();
  await page.locator(home).waitFor({ timeout: 60_000 });
  // Usable once nothing on it shows progress any more.
  const usableMs = await page.evaluate(async () => {
    const bench = Reflect.get(window, '__bench') as { inputAt: number; waiter: Promise<number> };
    await bench.waiter;
    for (;;) {
      const busy = Array.from(document.querySelectorAll('[role="progressbar"]')).some((element) =>
        element.checkVisibility(),
      );
      if (!busy) return performance.now() - bench.inputAt;
      await new Promise((done) => requestAnimationFrame(done));
    }
  });
  const callsUntilUsable = requests.length - fromRequest;
  // The registration and anything else sent shortly after the home shows.
  await page.waitForTimeout(5_000);
  const keys = requests.slice(fromRequest).map((request) => request.key);
  // A sign-in registers the device without a push token, and push registration registers it
  // again: counted apart, not as a request sent twice.
  const isRegistration = (key: string) => /^PUT \S*\/api\/mobile\/v1\/devices(?:\s|$)/.test(key);
  const counts = new Map<string, number>();
  for (const key of keys) {
    if (!isRegistration(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // Named by method and path: the same body (an installation id, say) differs between rounds.
  const duplicates = [...counts]
    .filter(([, n]) => n > 1)
    .map(([key, n]) => `${key.split(' ').slice(0, 2).join(' ')} ×${n}`);
  return {
    context,
    page,
    requests,
    signIn: {
      ms: usableMs,
      calls: keys.length,
      duplicates,
      registrations: keys.filter(isRegistration).length,
      callsUntilUsable,
    },
  };
}

async function idleRequests(session: Session): Promise<number> {
  const from = session.requests.length;
  await session.page.waitForTimeout(idleSeconds * 1000);
  return session.requests.length - from;
}

// ---------------------------------------------------------------------------------------------
// Journeys

interface HeapGrowth {
  /** Everything in the V8 heap that is not compiled code: objects, arrays, strings, closures. */
  readonly objectsMb: number;
  /** Bytecode, machine code and the feedback the compilers keep for the functions that ran. */
  readonly codeMb: number;
  /** The whole V8 heap, as `Runtime.getHeapUsage` reports it. */
  readonly usedMb: number;
}

interface RoundFigures {
  samples: Sample[];
  scrolls: Map<string, ScrollResult>;
  signIns: Map<Role, SignInResult>;
  idle: Map<Role, number>;
  /** From Home at sign-in to Home after all the switches. */
  heapGrowth?: HeapGrowth;
  /** From Home after every tab was visited once to Home after all the switches. */
  heapGrowthAfterVisits?: HeapGrowth;
}

interface HeapSizes {
  readonly objects: number;
  readonly code: number;
  readonly used: number;
}

/**
 * The V8 heap after a forced GC, split by a heap snapshot into compiled code and the rest. V8
 * compiles functions that run often into machine code as they warm up and keeps that code; it is
 * not something a page holds or could release, so the objects are reported apart from it.
 */
async function heapSizes(page: Page): Promise<HeapSizes> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  for (let pass = 0; pass < 3; pass += 1) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event) => chunks.push(event.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.send('HeapProfiler.disable');
  await cdp.detach();
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let objects = 0;
  let code = 0;
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const type = types[snapshot.nodes[at + typeAt]];
    const size = snapshot.nodes[at + sizeAt];
    // Native nodes live in the renderer's own heap, synthetic ones are the snapshot's roots.
    if (type === 'native' || type === 'synthetic') continue;
    if (type === 'code') code += size;
    else objects += size;
  }
  return { objects, code, used: usedSize };
}

function heapGrowth(from: HeapSizes, to: HeapSizes): HeapGrowth {
  return {
    objectsMb: (to.objects - from.objects) / 1_000_000,
    codeMb: (to.code - from.code) / 1_000_000,
    usedMb: (to.used - from.used) / 1_000_000,
  };
}

const salesTabs: readonly [label: string, screen: string][] = [
  ['Customers', 'customers_screen'],
  ['Proformas', 'proformas_screen'],
  ['Stock', 'catalogue_screen'],
  ['Orders', 'orders_screen'],
  ['Profile', 'profile_screen'],
  ['Home', 'dashboard_screen'],
];

async function salesJourney(session: Session, figures: RoundFigures): Promise<void> {
  const { page } = session;
  const nav = page.getByRole('navigation', { name: 'Sales workspace' });
  const tab = (label: string) => nav.getByRole('button', { name: label });
  await page.getByTestId('dashboard_screen').waitFor();
  const heapBefore = await heapSizes(page);

  figures.samples.push(
    await timed(
      page,
      'open list tab: sales Stock',
      () => tab('Stock').click(),
      '[data-testid="products_list"] [role="listitem"]',
    ),
  );
  const list = page.getByTestId('products_list');
  for (let n = 0; n < 3; n += 1) {
    const row = list.getByRole('listitem').nth(n).locator('[data-testid^="product-"]');
    figures.samples.push(
      await timed(page, 'open dialog: sales product', () => row.click(), '[role="dialog"]'),
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }
  const search = page.getByRole('textbox', { name: 'Search products' });
  await search.click();
  for (const key of 'amoxi') {
    figures.samples.push(
      await timed(page, 'type in search: sales Stock', () => page.keyboard.press(key)),
    );
  }
  await search.fill('');
  await list.getByRole('listitem').first().waitFor();
  figures.scrolls.set(
    'sales Stock',
    await profiledScroll(page, '[data-testid="products_list"]', 'sales Stock'),
  );

  let heapAfterFirstVisits = heapBefore;
  for (let n = 0; n < tabSwitches; n += 1) {
    if (n === salesTabs.length) heapAfterFirstVisits = await heapSizes(page);
    const [label, screen] = salesTabs[n % salesTabs.length];
    figures.samples.push(
      await timed(page, 'switch tab: sales', () => tab(label).click(), `[data-testid="${screen}"]`),
    );
    await page.waitForTimeout(150);
  }
  await tab('Home').click();
  await page.getByTestId('dashboard_screen').waitFor();
  await page.waitForTimeout(1_000);
  const heapAfter = await heapSizes(page);
  figures.heapGrowth = heapGrowth(heapBefore, heapAfter);
  figures.heapGrowthAfterVisits = heapGrowth(heapAfterFirstVisits, heapAfter);
}

async function pharmacyJourney(session: Session, figures: RoundFigures): Promise<void> {
  const { page } = session;
  figures.samples.push(
    await timed(
      page,
      'open list tab: pharmacy Wholesalers',
      () => page.getByRole('button', { name: 'Wholesalers' }).click(),
      '[aria-label="Available stock"] [role="listitem"]',
    ),
  );
  const tab = page.getByTestId('provider_wholesale_tab');
  const stock = tab.getByRole('list', { name: 'Available stock' });
  for (let n = 0; n < 3; n += 1) {
    const order = stock
      .getByRole('listitem')
      .nth(n)
      .getByRole('button', { name: /^Order / });
    figures.samples.push(
      await timed(page, 'open dialog: wholesale order', () => order.click(), '[role="dialog"]'),
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }
  const field = tab.getByTestId('wholesale_search_field');
  await field.click();
  for (const key of 'amoxi') {
    figures.samples.push(
      await timed(page, 'type in search: pharmacy Wholesalers', () => page.keyboard.press(key)),
    );
  }
  await field.fill('');
  for (let n = 0; n < 3; n += 1) {
    const more = tab.getByRole('button', { name: 'Load more products' });
    if ((await more.count()) === 0) break;
    const size = await stock.getByRole('listitem').first().getAttribute('aria-setsize');
    figures.samples.push(
      await timed(
        page,
        'load more: pharmacy Wholesalers',
        () => more.click(),
        `[aria-label="Available stock"] [role="listitem"]:not([aria-setsize="${size}"])`,
      ),
    );
    // The page's answer is in once the button is enabled again (or gone, at the last page).
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('button')).every(
        (button) => button.textContent !== 'Load more products' || !button.disabled,
      ),
    );
    await page.waitForTimeout(300);
  }
}

const managementTabs: readonly [label: string, shown: string][] = [
  ['Orders', 'management_orders_list'],
  ['Stock', 'management_products_list'],
  ['People', 'management_people_list'],
  ['Overview', 'management_access_bundle'],
];

async function managerJourney(session: Session, figures: RoundFigures): Promise<void> {
  const { page } = session;
  const nav = page.getByRole('navigation', { name: 'Management sections' });
  figures.samples.push(
    await timed(
      page,
      'open list tab: manager Stock',
      () => nav.getByRole('button', { name: 'Stock' }).click(),
      '[data-testid="management_products_list"] [role="listitem"]',
    ),
  );
  const list = page.getByTestId('management_products_list');
  for (let n = 0; n < 3; n += 1) {
    const toggle = list.getByRole('switch').nth(n);
    figures.samples.push(
      await timed(page, 'open dialog: stock override', () => toggle.click(), '[role="dialog"]'),
    );
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
  }
  figures.scrolls.set(
    'manager Stock',
    await profiledScroll(page, '[data-testid="management_products_list"]', 'manager Stock'),
  );
  for (let n = 0; n < 12; n += 1) {
    const [label, shown] = managementTabs[n % managementTabs.length];
    figures.samples.push(
      await timed(
        page,
        'switch tab: manager',
        () => nav.getByRole('button', { name: label }).click(),
        `[data-testid="${shown}"]`,
      ),
    );
    await page.waitForTimeout(150);
  }
}

async function runRound(browser: Browser, service: DemoService): Promise<RoundFigures> {
  await resetService();
  const figures: RoundFigures = {
    samples: [],
    scrolls: new Map(),
    signIns: new Map(),
    idle: new Map(),
  };
  const everyRole: Role[] = isQuick
    ? ['sales', 'pharmacy', 'manager']
    : ['sales', 'pharmacy', 'manager', 'patient', 'laboratory', 'doctor', 'driver', 'wholesaler'];
  const roles = chosenRoles ? everyRole.filter((role) => chosenRoles.includes(role)) : everyRole;
  for (const role of roles) {
    if (isVerbose) console.log(`  ${role}`);
    const session = await signIn(browser, role, service);
    try {
      figures.signIns.set(role, session.signIn);
      if (!isQuick && (role === 'patient' || role === 'pharmacy')) {
        figures.idle.set(role, await idleRequests(session));
      }
      if (role === 'sales') await salesJourney(session, figures);
      if (role === 'pharmacy') await pharmacyJourney(session, figures);
      if (role === 'manager') await managerJourney(session, figures);
    } finally {
      await session.context.close();
    }
    if (!isVerbose) process.stdout.write('.');
  }
  return figures;
}

// ---------------------------------------------------------------------------------------------
// Reporting

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(rounds: readonly RoundFigures[]): void {
  const count = rounds.length;
  console.log(
    `\nWorkspaces, ${count} round${count === 1 ? '' : 's'}, Chromium ${viewport.width}×${viewport.height}, ${cpuSlowdown}× CPU`,
  );
  console.log(
    '\nInteractions, input to next paint: p50, p98 and worst of all samples (and the p50 until what it opens shows)',
  );
  const actions = [...new Set(rounds.flatMap((round) => round.samples.map((s) => s.action)))];
  for (const action of actions) {
    const samples = rounds.flatMap((round) => round.samples.filter((s) => s.action === action));
    const values = samples.map((s) => s.ms);
    const shown = samples.flatMap((s) => s.shownMs ?? []);
    const shownText =
      shown.length > 0 ? `  shown p50 ${percentile(shown, 50).toFixed(0).padStart(4)} ms` : '';
    console.log(
      `  ${action.padEnd(40)} p50 ${percentile(values, 50).toFixed(0).padStart(4)} ms  p98 ${percentile(values, 98).toFixed(0).padStart(4)} ms  worst ${Math.max(
        ...values,
      )
        .toFixed(0)
        .padStart(4)} ms  (${values.length})${shownText}`,
    );
  }
  console.log('\nScrolling to the end, four screens a step (medians of rounds)');
  const lists = [...new Set(rounds.flatMap((round) => [...round.scrolls.keys()]))];
  for (const list of lists) {
    const results = rounds.flatMap((round) => round.scrolls.get(list) ?? []);
    const steps = median(results.map((r) => r.steps));
    const long = median(results.map((r) => r.stepsWithLongTask));
    const p95 = median(results.map((r) => r.frameP95));
    console.log(
      `  ${list.padEnd(16)} a long task on ${long} of ${steps} steps (${((100 * long) / steps).toFixed(0)} %), frame p95 ${p95.toFixed(0)} ms`,
    );
  }
  const idleRoles = [...new Set(rounds.flatMap((round) => [...round.idle.keys()]))];
  if (idleRoles.length > 0) {
    console.log(`\nRequests to the service in ${idleSeconds} s on an idle home (median)`);
    for (const role of idleRoles) {
      console.log(`  ${role.padEnd(12)} ${median(rounds.flatMap((r) => r.idle.get(role) ?? []))}`);
    }
  }
  const fromSignIn = rounds.flatMap((round) => round.heapGrowth ?? []);
  const fromVisits = rounds.flatMap((round) => round.heapGrowthAfterVisits ?? []);
  if (fromSignIn.length > 0) {
    const signed = (mb: number) => `${mb >= 0 ? '+' : ''}${mb.toFixed(2)} MB`;
    const line = (label: string, growths: readonly HeapGrowth[]) =>
      `  ${label.padEnd(36)} objects ${signed(median(growths.map((g) => g.objectsMb)))}, compiled code ${signed(median(growths.map((g) => g.codeMb)))}, whole heap ${signed(median(growths.map((g) => g.usedMb)))}`;
    console.log(
      `\nSales workspace V8 heap after ${tabSwitches} tab switches, after a forced GC (medians)`,
    );
    console.log(line('from Home at sign-in', fromSignIn));
    console.log(line('from Home once every tab was visited', fromVisits));
  }
  console.log(
    '\nSign-in to a usable home (median ms; API calls until usable / with the 5 s after; device registrations; any other request sent twice, in how many rounds)',
  );
  const roles = [...new Set(rounds.flatMap((round) => [...round.signIns.keys()]))];
  for (const role of roles) {
    const results = rounds.flatMap((round) => round.signIns.get(role) ?? []);
    const duplicateRounds = new Map<string, number>();
    for (const key of results.flatMap((r) => r.duplicates)) {
      duplicateRounds.set(key, (duplicateRounds.get(key) ?? 0) + 1);
    }
    const duplicates = [...duplicateRounds].map(([key, n]) => `${key} (${n} of ${results.length})`);
    console.log(
      `  ${role.padEnd(12)} ${median(results.map((r) => r.ms))
        .toFixed(0)
        .padStart(
          5,
        )} ms  ${median(results.map((r) => r.callsUntilUsable))} / ${median(results.map((r) => r.calls))} calls, ${median(results.map((r) => r.registrations))} PUT /devices${duplicates.length > 0 ? `  sent twice: ${duplicates.join('; ')}` : ''}`,
    );
  }
}

async function main(): Promise<void> {
  const rounds = roundCount();
  console.log('Building the app…');
  await buildApp();
  const server = serveBuild(appOut);
  await new Promise<void>((done) => server.listen(appPort, 'localhost', done));
  const service = await startService();
  const stop = () => {
    stopDemoService(service.process);
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
        '--disable-gpu',
        ...(isInterpreted ? ['--js-flags=--no-sparkplug --no-maglev --no-turbofan'] : []),
      ],
    });
    const results: RoundFigures[] = [];
    for (let round = 0; round < rounds; round += 1) {
      if (isVerbose) console.log(`Round ${round + 1}`);
      results.push(await runRound(browser, service));
    }
    process.stdout.write('\n');
    report(results);
  } finally {
    await browser?.close();
    stopDemoService(service.process);
    server.closeAllConnections();
    server.close();
    rmSync(service.outboxDir, { recursive: true, force: true });
  }
}

await main();
