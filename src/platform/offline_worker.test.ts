/*
 * Drives BrowserOfflineWorker without a real service worker: setUp injects a fake registration
 * function that keeps the callbacks it is given, and the tests fire those callbacks by hand in
 * different orders. Each offered reload lands in an array, so a test decides when the user asks
 * for it. Page reload and take-over are mocks whose call counts show which path ran. A separate
 * check covers the choice between the native and browser workers.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';

import {
  BrowserOfflineWorker,
  createOfflineWorker,
  NativeOfflineWorker,
  type RegisterServiceWorker,
} from './offline_worker';

type RegisterOptions = Parameters<RegisterServiceWorker>[0];

function setUp() {
  // Stays empty until the worker has awaited loadRegister and called registerSW, so a signal fired
  // before `registered` settles is silently dropped by the optional calls.
  let options: RegisterOptions = {};
  const takeOver = vi.fn(async () => undefined);
  const registerSW = vi.fn<RegisterServiceWorker>((given) => {
    options = given;
    return takeOver;
  });
  const reloadPage = vi.fn();
  const worker = new BrowserOfflineWorker({
    loadRegister: async () => registerSW,
    reloadPage,
    takeOverTimeoutMs: 1000,
    updateCheckIntervalMs: 60_000,
  });
  const offers: (() => void)[] = [];
  return {
    registered: worker.register((reload) => offers.push(reload)),
    registerSW,
    takeOver,
    reloadPage,
    offers,
    /** The plugin's signals: a newer build waits; the page's worker changed to the newer one. */
    needRefresh: () => options.onNeedRefresh?.(),
    needReload: () => options.onNeedReload?.(),
    registeredWith: (registration: ServiceWorkerRegistration) =>
      options.onRegisteredSW?.('/sw.js', registration),
  };
}

describe('createOfflineWorker', () => {
  // The Android app has its files on the device: no worker is ever registered there.
  it.each([
    ['the Android app', true, NativeOfflineWorker],
    ['a browser', false, BrowserOfflineWorker],
  ])('in %s', (_case, isNative, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(isNative);
    expect(createOfflineWorker()).toBeInstanceOf(kind);
  });
});

describe('BrowserOfflineWorker', () => {
  it('registers at once and offers a waiting build once, reloading only when asked', async () => {
    const { registered, registerSW, takeOver, reloadPage, offers, needRefresh, needReload } =
      setUp();
    await registered;
    expect(registerSW).toHaveBeenCalledWith(expect.objectContaining({ immediate: true }));

    needRefresh();
    needRefresh();
    expect(offers).toHaveLength(1);
    expect(takeOver).not.toHaveBeenCalled();
    expect(reloadPage).not.toHaveBeenCalled();

    offers[0]();
    // The second request finds isReloadAsked already set, so it neither starts another take-over
    // nor reloads; the page waits for needReload.
    offers[0]();
    expect(takeOver).toHaveBeenCalledTimes(1);
    expect(reloadPage).not.toHaveBeenCalled();
    needReload();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('keeps the page when another tab let the newer build take over, and then only reloads', async () => {
    const { registered, takeOver, reloadPage, offers, needRefresh, needReload } = setUp();
    await registered;
    needRefresh();
    needReload();
    expect(reloadPage).not.toHaveBeenCalled();

    // needReload came before any request here, so it only recorded the take-over; reload then
    // skips takeOver and its timer.
    offers[0]();
    expect(takeOver).not.toHaveBeenCalled();
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  it('reloads all the same when the newer build does not take over in time', async () => {
    vi.useFakeTimers();
    try {
      const { registered, reloadPage, offers, needRefresh, needReload } = setUp();
      await registered;
      needRefresh();
      offers[0]();
      // One millisecond short of the 1000 ms takeOverTimeoutMs, so the next step lands exactly on
      // the fallback timer.
      await vi.advanceTimersByTimeAsync(999);
      expect(reloadPage).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reloadPage).toHaveBeenCalledTimes(1);
      // A late take-over signal reaches reloadOnce again, where hasReloaded stops a second reload.
      needReload();
      expect(reloadPage).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the site for a newer build now and then while the page stays open', async () => {
    vi.useFakeTimers();
    try {
      const { registered, registeredWith } = setUp();
      await registered;
      const update = vi.fn(() => Promise.reject(new Error('offline')));
      registeredWith({ update } as unknown as ServiceWorkerRegistration);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(update).not.toHaveBeenCalled();
      // Brings the clock to 120,000 ms, past ticks at 60,000 and 120,000; the second call shows
      // that a rejected update does not end the interval.
      await vi.advanceTimersByTimeAsync(60_001);
      expect(update).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
