import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';

import type * as SecureStorageModule from '../src/platform/secure_storage.ts';
import { control, demoEmail, demoPassword, finishOnboarding, signInWithPassword } from './support';

declare global {
  interface Window {
    PilvaroSecureStorage: typeof SecureStorageModule;
  }
}

const token = 'tok-e2e-7f3a9c';

/** The browser secure storage as one script, the same module the app is built from. */
async function bundleSecureStorage(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/secure_storage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'PilvaroSecureStorage',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

interface StoredRecord {
  database: string;
  store: string;
  texts: string[];
  binaries: number[][];
  keyKinds: string[];
}

/** Everything this origin keeps at rest, with every structured value taken apart. */
function dumpEverythingStored(page: Page) {
  return page.evaluate(async () => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });

    async function takeApart(value: unknown, into: StoredRecord): Promise<void> {
      if (typeof value === 'string') into.texts.push(value);
      else if (typeof value === 'number' || typeof value === 'boolean') into.texts.push(`${value}`);
      else if (value instanceof ArrayBuffer) into.binaries.push(Array.from(new Uint8Array(value)));
      else if (ArrayBuffer.isView(value)) {
        into.binaries.push(
          Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
        );
      } else if (value instanceof Blob) {
        into.binaries.push(Array.from(new Uint8Array(await value.arrayBuffer())));
      } else if (value instanceof CryptoKey) {
        into.keyKinds.push(`${value.algorithm.name} extractable=${value.extractable}`);
        // An extractable key would let anyone with the data read the values: count its bytes.
        if (value.extractable) {
          into.binaries.push(
            Array.from(new Uint8Array(await crypto.subtle.exportKey('raw', value))),
          );
        }
      } else if (value instanceof Map) {
        for (const [key, item] of value) {
          await takeApart(key, into);
          await takeApart(item, into);
        }
      } else if (Array.isArray(value) || value instanceof Set) {
        for (const item of value) await takeApart(item, into);
      } else if (typeof value === 'object' && value !== null) {
        for (const [key, item] of Object.entries(value)) {
          into.texts.push(key);
          await takeApart(item, into);
        }
      }
    }

    const records: StoredRecord[] = [];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await done(indexedDB.open(info.name));
      for (const store of Array.from(db.objectStoreNames)) {
        const objectStore = db.transaction(store, 'readonly').objectStore(store);
        const keys = await done(objectStore.getAllKeys());
        const values = await done(objectStore.getAll());
        for (let i = 0; i < values.length; i += 1) {
          const record: StoredRecord = {
            database: info.name,
            store,
            texts: [],
            binaries: [],
            keyKinds: [],
          };
          await takeApart(keys[i], record);
          await takeApart(values[i], record);
          records.push(record);
        }
      }
      db.close();
    }
    const webStorage = [localStorage, sessionStorage].flatMap((storage) =>
      Array.from({ length: storage.length }, (_, i) => {
        const key = storage.key(i) ?? '';
        return `${key}=${storage.getItem(key) ?? ''}`;
      }),
    );
    return { records, webStorage, cookies: document.cookie };
  });
}

async function loadStorageInto(page: Page, script: string): Promise<void> {
  await page.goto('/');
  // Evaluated rather than added as an inline <script>, which the app's content policy refuses.
  await page.evaluate(script);
}

function containsSequence(haystack: number[], needle: Uint8Array): boolean {
  for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    if (needle.every((byte, i) => haystack[start + i] === byte)) return true;
  }
  return false;
}

test('the browser secure storage keeps a token only as ciphertext', async ({ page }) => {
  const script = await bundleSecureStorage();

  await loadStorageInto(page, script);
  const readBack = await page.evaluate(async (value) => {
    const storage = new window.PilvaroSecureStorage.BrowserSecureStorage();
    await storage.write('sales_token', value);
    return storage.read('sales_token');
  }, token);
  expect(readBack).toBe(token);

  // A new page load and a new instance still read it: it is stored, not just held in memory.
  await loadStorageInto(page, script);
  const afterReload = await page.evaluate(() =>
    new window.PilvaroSecureStorage.BrowserSecureStorage().read('sales_token'),
  );
  expect(afterReload).toBe(token);

  const stored = await dumpEverythingStored(page);
  const secure = stored.records.filter((record) => record.database === 'pilvaro_secure');
  expect([...new Set(secure.map((record) => record.store))].sort()).toEqual(['keys', 'values']);
  expect(secure.flatMap((record) => record.keyKinds)).toEqual(['AES-GCM extractable=false']);
  expect(secure.find((record) => record.store === 'values')?.texts).toContain('sales_token');

  const tokenBytes = new TextEncoder().encode(token);
  for (const record of stored.records) {
    for (const text of record.texts) expect(text).not.toContain(token);
    for (const bytes of record.binaries) expect(containsSequence(bytes, tokenBytes)).toBe(false);
  }
  for (const entry of stored.webStorage) expect(entry).not.toContain(token);
  expect(stored.cookies).not.toContain(token);
});

/** Flips one ciphertext byte of a stored secure value, as damage on disk would. */
function damageStoredValue(page: Page, key: string): Promise<boolean> {
  return page.evaluate(async (entry) => {
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const db = await done(indexedDB.open('pilvaro_secure'));
    const values = db.transaction('values', 'readwrite').objectStore('values');
    const record: unknown = await done(values.get(entry));
    const ciphertext: unknown =
      typeof record === 'object' && record !== null ? Reflect.get(record, 'ciphertext') : null;
    if (!(ciphertext instanceof Uint8Array)) return false;
    ciphertext[0] ^= 0x01;
    await done(values.put(record, entry));
    db.close();
    return true;
  }, key);
}

test('a damaged stored token signs the user out, and signing in again works', async ({ page }) => {
  await control('reset');
  await finishOnboarding(page);
  const signIn = () =>
    signInWithPassword(page, 'Provider / doctor / business', demoEmail('pharmacy'), demoPassword);
  await signIn();
  await expect(page.getByTestId('provider_home_screen')).toBeVisible();

  expect(await damageStoredValue(page, 'sales_token')).toBe(true);
  await page.reload();
  await expect(page.getByTestId('login_screen')).toBeVisible();

  await signIn();
  await expect(page.getByTestId('provider_home_screen')).toBeVisible();
  // The new token is stored and read back.
  await page.reload();
  await expect(page.getByTestId('provider_home_screen')).toBeVisible();
});

test('a browser without WebCrypto is told that the app needs a secure connection', async ({
  page,
}) => {
  // What a page opened over plain http from another host gets: no `crypto.subtle`.
  await page.addInitScript(() => {
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined });
  });
  await page.goto('/');
  await expect(page.getByTestId('insecure_connection_screen')).toBeVisible();
  await expect(
    page.getByRole('heading', { name: 'Pilvaro needs a secure connection' }),
  ).toBeVisible();
  await expect(page.getByTestId('onboarding_screen')).toHaveCount(0);
});
