// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  contentSecurityPolicy,
  defaultApiBaseUrl,
  defaultMapTileTemplate,
  headerPolicyOfBuiltPage,
  withPolicyMeta,
} from './content_security_policy.ts';

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('contentSecurityPolicy', () => {
  it('allows the app itself with its worker and manifest, the default service and tile host, WebAssembly, and nothing inline but styles', () => {
    const policy = directives(contentSecurityPolicy({}, { isHeader: false }));

    expect(Object.fromEntries(policy)).toEqual({
      'default-src': ["'self'"],
      // WebAssembly for the QR decoder, never eval of script text.
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'connect-src': ["'self'", 'http://localhost:8787'],
      'img-src': [
        "'self'",
        'data:',
        'blob:',
        'http://localhost:8787',
        'https://tile.openstreetmap.org',
        'https:',
      ],
      'font-src': ["'self'"],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
    });
  });

  it('adds frame-ancestors only to the header form', () => {
    expect(contentSecurityPolicy({}, { isHeader: false })).not.toContain('frame-ancestors');
    expect(
      directives(contentSecurityPolicy({}, { isHeader: true })).get('frame-ancestors'),
    ).toEqual(["'none'"]);
  });

  it.each([
    ['the default for a blank setting', '  ', 'http://localhost:8787'],
    [
      'the origin only, without the path',
      'https://api.pilvaro.example/',
      'https://api.pilvaro.example',
    ],
    ['a port kept', 'https://api.pilvaro.example:8443', 'https://api.pilvaro.example:8443'],
    [
      'the default port dropped, host in lower case',
      'HTTPS://API.Pilvaro.example:443',
      'https://api.pilvaro.example',
    ],
  ])('connects to the API base: %s', (_case, apiBaseUrl, expected) => {
    const policy = directives(contentSecurityPolicy({ apiBaseUrl }, { isHeader: false }));
    expect(policy.get('connect-src')).toEqual(["'self'", expected]);
  });

  it.each([
    ['a plain tile host', 'http://tiles.local:8080/{z}/{x}/{y}.png', 'http://tiles.local:8080'],
    [
      'numbered subdomains as a wildcard',
      'https://{s}.tile.example.org/{z}/{x}/{y}.png',
      'https://*.tile.example.org',
    ],
    ['the default for a blank setting', '', 'https://tile.openstreetmap.org'],
  ])('shows tiles from %s', (_case, mapTileTemplate, expected) => {
    const policy = directives(contentSecurityPolicy({ mapTileTemplate }, { isHeader: false }));
    expect(policy.get('img-src')).toContain(expected);
  });

  it.each([
    ['an API base that is not an address', { apiBaseUrl: 'localhost:8787' }, /API_BASE_URL/],
    ['an API base that is not http', { apiBaseUrl: 'ftp://files.example' }, /API_BASE_URL/],
    ['a tile template that is not http', { mapTileTemplate: 'file:///tiles/{z}.png' }, /TILE/],
    ['a placeholder inside a host label', { mapTileTemplate: 'https://t{s}.example/{z}' }, /TILE/],
    ['a host given as a user name', { mapTileTemplate: 'https://a@b.example/{z}' }, /TILE/],
  ])('stops the build for %s', (_case, settings, message) => {
    expect(() => contentSecurityPolicy(settings, { isHeader: false })).toThrow(message);
  });

  it('falls back to the same service and tile host as the app', async () => {
    vi.stubEnv('PILVARO_API_BASE_URL', '');
    vi.stubEnv('PILVARO_MAP_TILE_TEMPLATE', '');
    vi.resetModules();
    // Loaded by path: the app's modules are type-checked with the app, not with the build tools.
    const configModule = '../src/config.ts';
    const { appConfig }: { appConfig: unknown } = await import(/* @vite-ignore */ configModule);

    expect(appConfig).toMatchObject({
      apiBaseUrl: defaultApiBaseUrl,
      mapTileTemplate: defaultMapTileTemplate,
    });
  });
});

describe('withPolicyMeta', () => {
  const policy = 'default-src \'self\'; img-src "odd"';

  it('puts the meta element right after the charset, before every script', () => {
    const html =
      '<html><head><meta charset="UTF-8" /><title>P</title><script src="/a.js"></script></head></html>';

    const result = withPolicyMeta(html, policy);

    const meta = result.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(result.indexOf('charset'));
    expect(meta).toBeLessThan(result.indexOf('<script'));
    expect(result).toContain('content="default-src \'self\'; img-src &quot;odd&quot;"');
  });

  it('puts it first in the head when there is no charset declaration', () => {
    const result = withPolicyMeta('<html><head><title>P</title></head></html>', policy);
    expect(result.indexOf('Content-Security-Policy')).toBeLessThan(result.indexOf('<title>'));
  });
});

describe('headerPolicyOfBuiltPage', () => {
  const page = (policy: string) =>
    withPolicyMeta('<html><head><meta charset="UTF-8" /><title>P</title></head></html>', policy);

  it.each([
    ['the default settings', {}],
    ['another service', { apiBaseUrl: 'https://api.example.test/api/mobile/v1' }],
    ['another tile host', { mapTileTemplate: 'https://tiles.example.test/{z}/{x}/{y}.png' }],
  ])("is the build's own policy with frame-ancestors, for %s", (_case, settings) => {
    const built = page(contentSecurityPolicy(settings, { isHeader: false }));
    expect(headerPolicyOfBuiltPage(built)).toBe(
      contentSecurityPolicy(settings, { isHeader: true }),
    );
  });

  it('keeps a quoted source intact and reads nothing from a page without a policy', () => {
    expect(headerPolicyOfBuiltPage(page('img-src "odd"'))).toBe(
      'img-src "odd"; frame-ancestors \'none\';',
    );
    expect(headerPolicyOfBuiltPage('<html><head></head></html>')).toBeUndefined();
  });
});
