// The Content-Security-Policy of the built app, made from the same build settings the app reads
// (src/config.ts), so the policy always names the service and tile host that the build talks to.

export const defaultApiBaseUrl = 'http://localhost:8787';
export const defaultMapTileTemplate = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface PolicySettings {
  /** PILVARO_API_BASE_URL as given (blank means the default). */
  readonly apiBaseUrl?: string;
  /** PILVARO_MAP_TILE_TEMPLATE as given (blank means the default). */
  readonly mapTileTemplate?: string;
}

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

/** The origin (scheme, host, port) of the API base: the only peer besides the app's own. */
export function apiOrigin(apiBaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new Error(`PILVARO_API_BASE_URL is not an absolute address: ${apiBaseUrl}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`PILVARO_API_BASE_URL must be an http or https address: ${apiBaseUrl}`);
  }
  return url.origin;
}

/**
 * The tile server as a CSP source. A `{s}` label (a tile server's numbered subdomains) becomes
 * the `*.` wildcard; any other placeholder in the host cannot be written as a source.
 */
export function tileSource(template: string): string {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!match) {
    throw new Error(`PILVARO_MAP_TILE_TEMPLATE is not an http or https address: ${template}`);
  }
  const [, scheme, authority] = match;
  const isWildcard = authority.startsWith('{s}.');
  const host = isWildcard ? authority.slice('{s}.'.length) : authority;
  if (/[{}@]/.test(host)) {
    throw new Error(
      `PILVARO_MAP_TILE_TEMPLATE: the host ${authority} cannot be named in the content policy; ` +
        'only a leading {s} label may vary.',
    );
  }
  // Parsed for the normalised form: lower-case host, default port left out.
  const url = new URL(`${scheme}://${host}`);
  return `${url.protocol}//${isWildcard ? '*.' : ''}${url.host}`;
}

export interface PolicyOptions {
  /**
   * A header can carry `frame-ancestors`; a meta element cannot (browsers ignore it there and
   * warn on the console), so the meta form leaves it out.
   */
  readonly isHeader: boolean;
}

/** The policy text, directives in a fixed order. */
export function contentSecurityPolicy(settings: PolicySettings, options: PolicyOptions): string {
  const api = apiOrigin(setting(settings.apiBaseUrl, defaultApiBaseUrl).replace(/\/+$/, ''));
  const tiles = tileSource(setting(settings.mapTileTemplate, defaultMapTileTemplate));
  const directives = [
    ['default-src', "'self'"],
    // Scripts come only from the app's own files: no inline script, no eval. The browser QR
    // scanner's bundled WebAssembly decoder needs 'wasm-unsafe-eval' (compiling a module counts
    // as eval under this policy); it allows WebAssembly only, never eval of script text.
    ['script-src', "'self'", "'wasm-unsafe-eval'"],
    // Emotion writes the components' styles into <style> elements at run time.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['connect-src', "'self'", api],
    // Tiles, pictures the service serves itself (its own origin, plain http in development) or
    // links to (https), pictures the app decodes to blob: addresses.
    ['img-src', "'self'", 'data:', 'blob:', api, tiles, 'https:'],
    ['font-src', "'self'"],
    // The offline app shell: its service worker and web app manifest, both the app's own files.
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    // Every form of the app is handled by script; none is ever sent to a server.
    ['form-action', "'none'"],
  ];
  if (options.isHeader) directives.push(['frame-ancestors', "'none'"]);
  return `${directives.map((directive) => directive.join(' ')).join('; ')};`;
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

/**
 * Puts the policy's meta element into the page, right after the charset declaration (which
 * must stay within the first bytes of the page) or else first in the head, ahead of every
 * script and style it governs.
 */
export function withPolicyMeta(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  if (charset) {
    const end = charset.index + charset[0].length;
    return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
  }
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('index.html has no <head> for the content policy.');
  const end = head.index + head[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

function unescapeAttribute(text: string): string {
  return text
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * The policy a server sends with a built page: exactly the page's own meta policy, plus
 * `frame-ancestors 'none'`, which only a header can carry. Undefined for a page without one.
 */
export function headerPolicyOfBuiltPage(html: string): string | undefined {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  if (!meta) return undefined;
  const policy = unescapeAttribute(meta[1]).trim().replace(/;?$/, ';');
  return /(^|;)\s*frame-ancestors\s/.test(policy) ? policy : `${policy} frame-ancestors 'none';`;
}
