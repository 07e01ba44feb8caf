import { isOpenableServiceUrl, openServiceUrl } from './external_urls';

const httpsService = 'https://api.pilvaro.test';
const httpService = 'http://localhost:8787';

describe('isOpenableServiceUrl', () => {
  it.each([
    ['https://pay.pilvaro.test/checkout?plan=ad_free', httpsService, true],
    ['HTTPS://pay.pilvaro.test/', httpsService, true],
    ['https://pay.pilvaro.test/', httpService, true],
    ['http://localhost:8787/checkout', httpService, true],
    ['http://pay.pilvaro.test/checkout', httpsService, false],
    ['http://api.pilvaro.test/downloads', httpsService, false],
    ['javascript:alert(1)', httpService, false],
    ['file:///etc/passwd', httpService, false],
    ['intent://scan/#Intent;scheme=zxing;end', httpService, false],
    ['data:text/html,<b>hi</b>', httpService, false],
    ['/checkout', httpService, false],
    ['pay.pilvaro.test/checkout', httpsService, false],
    ['', httpsService, false],
    ['https://', httpsService, false],
  ])('%j with the service at %s: %s', (url, apiBaseUrl, expected) => {
    expect(isOpenableServiceUrl(url, apiBaseUrl)).toBe(expected);
  });

  describe('plain http, with the service reached over http', () => {
    it.each([
      ['the service host and port', 'http://localhost:8787/downloads/android', httpService, true],
      ['the host name in capitals', 'http://LOCALHOST:8787/downloads', httpService, true],
      ['the default port spelt out', 'http://api.test:80/downloads', 'http://api.test', true],
      ['the default port left out', 'http://api.test/downloads', 'http://api.test:80', true],
      ['IPv6 loopback as the service', 'http://[::1]:8787/downloads', 'http://[::1]:8787', true],
      ['another host', 'http://pay.pilvaro.test/checkout', httpService, false],
      ['the same host on another port', 'http://localhost:8788/checkout', httpService, false],
      ['the same host on the default port', 'http://localhost/checkout', httpService, false],
      ['another name of the same machine', 'http://127.0.0.1:8787/checkout', httpService, false],
      ['the service host as a user name', 'http://localhost:8787@evil.test/', httpService, false],
      ['the service host as a subdomain', 'http://localhost.evil.test:8787/', httpService, false],
      ['the service host with a trailing dot', 'http://localhost.:8787/', httpService, false],
      ['a service address that cannot be read', 'http://localhost:8787/', 'localhost:8787', false],
    ])('%s: %j with the service at %s gives %s', (_case, url, apiBaseUrl, expected) => {
      expect(isOpenableServiceUrl(url, apiBaseUrl)).toBe(expected);
    });
  });
});

describe('openServiceUrl', () => {
  it('hands an openable address to the opener and gives its result', async () => {
    const open = vi.fn((_url: string) => Promise.resolve(true));
    await expect(openServiceUrl('https://pay.pilvaro.test/checkout', open)).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith('https://pay.pilvaro.test/checkout');
  });

  it('does nothing for an address that may not be opened', async () => {
    const open = vi.fn((_url: string) => Promise.resolve(true));
    await expect(openServiceUrl('javascript:alert(1)', open)).resolves.toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['reports it could not open', () => Promise.resolve(false)],
    ['rejects', () => Promise.reject(new Error('no browser'))],
    [
      'throws',
      () => {
        throw new Error('no browser');
      },
    ],
  ])('gives false when the opener %s', async (_case, open) => {
    await expect(openServiceUrl('https://pay.pilvaro.test/', open)).resolves.toBe(false);
  });
});
