// The first screen of a first visit, rendered at build time into index.html (see
// scripts/prerender_first_screen.ts), so that the page paints onboarding before any script has run
// and the entry script hydrates it (src/main.tsx). It renders the app's own root, on a device that
// has stored nothing, so that the markup is the one the app renders first on such a device.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router';

import {
  boxStoreProvider,
  mobileApiClientProvider,
  mobileReleaseRepositoryProvider,
  secureStorageProvider,
} from '../core/providers';
import { overrideWith, ProviderScope } from '../core/registry';
import { MobileReleaseRepository } from '../data/mobile_release_repository';
import { createMemoryBoxStore } from '../platform/key_value_boxes';
import { MemorySecureStorage } from '../platform/secure_storage';
import { PilvaroApp } from './pilvaro_app';
import { openStartupBoxes } from './startup_boxes';

/** The key of the style engine's cache in the page: the default one, which the app uses. */
const styleKey = 'css';

export interface PrerenderedScreen {
  /** The markup of the app's root element. */
  readonly html: string;
  /** The `<style>` elements the markup needs, for the page's head. */
  readonly styles: string;
}

function styleElement(names: readonly string[], rules: string, isGlobal: boolean): string {
  // The same attribute the style engine writes, so that the app takes these rules over when it
  // starts instead of inserting them again.
  const label = isGlobal ? `${styleKey}-global` : styleKey;
  return `<style data-emotion="${label} ${names.join(' ')}">${rules}</style>`;
}

/** The app's first render on a device that has stored nothing, with the styles it uses. */
export async function prerenderFirstScreen(): Promise<PrerenderedScreen> {
  const boxes = createMemoryBoxStore();
  if (!(await openStartupBoxes(boxes))) throw new Error('The start-up boxes did not open.');
  const stores = [
    overrideWith(boxStoreProvider, boxes),
    overrideWith(secureStorageProvider, new MemorySecureStorage()),
  ];
  // No release check while building: the app's version is never asked for, so nothing is sent.
  const services = new ProviderScope(stores);
  const releases = new MobileReleaseRepository(services.read(mobileApiClientProvider), {
    appInfo: () => new Promise(() => {}),
  });
  const scope = new ProviderScope([
    ...stores,
    overrideWith(mobileReleaseRepositoryProvider, releases),
  ]);
  // In compat mode the cache keeps the rules of every style it inserts, instead of writing a
  // style element beside each component.
  const cache = createCache({ key: styleKey });
  cache.compat = true;
  const globals: { name: string; rules: string }[] = [];
  const insert = cache.insert.bind(cache);
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    const rules = insert(selector, serialized, sheet, shouldCache);
    // Global styles come with no selector; each keeps its own element in the page.
    if (selector === '') {
      globals.push({ name: serialized.name, rules: String(cache.inserted[serialized.name]) });
    }
    return rules;
  };
  const html = renderToString(
    <CacheProvider value={cache}>
      <PilvaroApp scope={scope} router={FirstVisitRouter} />
    </CacheProvider>,
  );
  scope.dispose();
  services.dispose();
  const globalNames = new Set(globals.map((style) => style.name));
  const scoped = Object.entries(cache.inserted).filter(
    (entry): entry is [string, string] =>
      typeof entry[1] === 'string' && !globalNames.has(entry[0]),
  );
  const styles = [
    ...globals.map((style) => styleElement([style.name], style.rules, true)),
    styleElement(
      scoped.map(([name]) => name),
      scoped.map(([, rules]) => rules).join(''),
      false,
    ),
  ].join('');
  return { html, styles };
}

function FirstVisitRouter({ children }: { children?: ReactNode }) {
  return <MemoryRouter initialEntries={['/']}>{children}</MemoryRouter>;
}
