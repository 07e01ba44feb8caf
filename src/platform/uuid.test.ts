import { randomUuidV4 } from './uuid';

const canonicalV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const realCrypto = globalThis.crypto;

describe('randomUuidV4', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['with crypto.randomUUID', () => undefined],
    [
      'without it (a page outside a secure context)',
      () =>
        vi.stubGlobal('crypto', {
          getRandomValues: <T extends ArrayBufferView>(array: T) =>
            realCrypto.getRandomValues(array),
        }),
    ],
  ])('makes distinct canonical lowercase version-4 ids %s', (_case, setUp) => {
    setUp();
    const ids = Array.from({ length: 50 }, () => randomUuidV4());

    for (const id of ids) expect(id).toMatch(canonicalV4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
