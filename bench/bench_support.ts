// What the benchmarks share: the Chromium they drive, how they serve a build, and medians.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { gzipSync } from 'node:zlib';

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
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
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
