// What the benchmarks share: the Chromium they drive, the reference page, how they serve a
// build, and medians.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import react from '@vitejs/plugin-react';
import { build } from 'vite';

import { findChromium } from '../scripts/find_chromium';

const referenceRoot = resolve(dirname(fileURLToPath(import.meta.url)), 'reference');

/** Builds the one-screen React + MUI reference page into `outDir`, as the app's own build would. */
export async function buildReferencePage(outDir: string): Promise<void> {
  // The same plugin and target as the app's own build.
  await build({
    root: referenceRoot,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2023' },
  });
}

/** The content types of the files a build holds. */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** The kinds of file that are sent gzip-compressed, as a server in front of the app would. */
export const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.svg',
  '.map',
  '.webmanifest',
]);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The machine's Chromium: `CHROMIUM_PATH`, or the one on PATH, as for the browser tests. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error('The benchmark needs Chromium: install it or set CHROMIUM_PATH.');
}

/** The file of the build under `root` for `pathname`: the file itself, or index.html for a route. */
export function buildFileFor(root: string, pathname: string): string | undefined {
  const candidate = normalize(join(root, decodeURIComponent(pathname)));
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  return extname(pathname) === '' ? join(root, 'index.html') : undefined;
}

/**
 * Answers with `file`, or 404 without one; gzip-compressed when the browser takes it, each file
 * compressed once into `gzipped`.
 */
export function sendBuildFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string | undefined,
  cacheControl: string,
  gzipped: Map<string, Buffer>,
): void {
  if (file === undefined) {
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('Not found');
    return;
  }
  const ext = extname(file);
  const headers: Record<string, string> = {
    'content-type': contentTypes[ext] ?? 'application/octet-stream',
    'cache-control': cacheControl,
  };
  if (compressible.has(ext) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) {
    let body = gzipped.get(file);
    if (body === undefined) {
      body = gzipSync(readFileSync(file), { level: 9 });
      gzipped.set(file, body);
    }
    headers['content-encoding'] = 'gzip';
    response.writeHead(200, headers);
    response.end(body);
    return;
  }
  response.writeHead(200, headers);
  response.end(readFileSync(file));
}

/**
 * Starts the demo service of the repository at `root` with `env` added to this process's
 * environment (its `PORT` among it), and waits until `origin` answers its health check.
 */
export async function startDemoService(
  root: string,
  env: Record<string, string>,
  origin: string,
): Promise<ChildProcess> {
  const child = spawn('npx', ['tsx', 'devservice/server.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    // Its own process group, so that stopping it stops what npx started.
    detached: true,
  });
  for (let attempt = 0; attempt < 200; attempt += 1) {
    try {
      if ((await fetch(`${origin}/health`)).ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 100));
  }
  stopDemoService(child);
  throw new Error('The demo service did not start.');
}

export function stopDemoService(child: ChildProcess): void {
  if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
}
