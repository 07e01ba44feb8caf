import { Capacitor } from '@capacitor/core';
import type { RegisterSWOptions } from 'vite-plugin-pwa/types';

/**
 * The service worker that keeps the browser build's files on the device, so that the app opens
 * without a connection once it was visited.
 */
export interface OfflineWorker {
  /**
   * Registers the worker. `onUpdateReady` is called, once, when a newer build has been installed
   * and waits; its `reload` lets the newer build take over and reloads the page into it. Nothing
   * is reloaded unless `reload` is called.
   */
  register(onUpdateReady: (reload: () => void) => void): Promise<void>;
}

/** Android: the app's files are in the app itself; there is nothing to register. */
export class NativeOfflineWorker implements OfflineWorker {
  async register(): Promise<void> {}
}

/** The part of the worker registration of vite-plugin-pwa that the app uses. */
export type RegisterServiceWorker = (
  options: Pick<
    RegisterSWOptions,
    'immediate' | 'onNeedRefresh' | 'onNeedReload' | 'onRegisteredSW'
  >,
) => () => Promise<void>;

export interface BrowserOfflineWorkerOptions {
  readonly loadRegister?: () => Promise<RegisterServiceWorker>;
  readonly reloadPage?: () => void;
  /** How long a reload waits for the newer build to take over before it reloads all the same. */
  readonly takeOverTimeoutMs?: number;
  /** How often a page that stays open asks the site for a newer build. */
  readonly updateCheckIntervalMs?: number;
}

/**
 * Browser: the worker built by vite-plugin-pwa (Workbox). A newer build's worker waits beside the
 * running one; "Reload" tells it to take over, and the page reloads once it has. When another tab
 * did so first, this tab is handed to the newer build too but keeps its page as it is: its own
 * "Reload" then only reloads.
 */
export class BrowserOfflineWorker implements OfflineWorker {
  private readonly loadRegister: () => Promise<RegisterServiceWorker>;
  private readonly reloadPage: () => void;
  private readonly takeOverTimeoutMs: number;
  private readonly updateCheckIntervalMs: number;

  constructor(options: BrowserOfflineWorkerOptions = {}) {
    this.loadRegister =
      options.loadRegister ??
      (() => import('virtual:pwa-register').then((module) => module.registerSW));
    this.reloadPage = options.reloadPage ?? (() => window.location.reload());
    this.takeOverTimeoutMs = options.takeOverTimeoutMs ?? 5000;
    this.updateCheckIntervalMs = options.updateCheckIntervalMs ?? 60 * 60 * 1000;
  }

  async register(onUpdateReady: (reload: () => void) => void): Promise<void> {
    const registerSW = await this.loadRegister();
    let isReloadAsked = false;
    let hasNewerBuildTakenOver = false;
    let hasReloaded = false;
    let isOffered = false;
    const reloadOnce = () => {
      if (hasReloaded) return;
      hasReloaded = true;
      this.reloadPage();
    };
    const reload = () => {
      if (hasNewerBuildTakenOver) {
        reloadOnce();
        return;
      }
      if (isReloadAsked) return;
      isReloadAsked = true;
      // Should the newer worker never take over (it failed, or a still newer one replaced it),
      // the page reloads all the same, into whichever build is current.
      setTimeout(reloadOnce, this.takeOverTimeoutMs);
      void takeOver();
    };
    const takeOver = registerSW({
      immediate: true,
      // Called again when the same waiting build is seen a second way (installed, then waiting).
      onNeedRefresh: () => {
        if (isOffered) return;
        isOffered = true;
        onUpdateReady(reload);
      },
      onNeedReload: () => {
        if (isReloadAsked) reloadOnce();
        else hasNewerBuildTakenOver = true;
      },
      // The browser looks for a newer worker when a page of the app is opened; a page that stays
      // open all day asks now and then as well (offline, the question just fails).
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        setInterval(() => {
          registration.update().catch(() => undefined);
        }, this.updateCheckIntervalMs);
      },
    });
  }
}

export function createOfflineWorker(): OfflineWorker {
  return Capacitor.isNativePlatform() ? new NativeOfflineWorker() : new BrowserOfflineWorker();
}
