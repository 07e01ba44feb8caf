import { Capacitor } from '@capacitor/core';

/**
 * Follows what the platform knows of the device's network: told false when it has none, true
 * when it has one again (which does not yet prove that the service answers), and told the state
 * it finds at the start when that is offline. Returns the function that stops following.
 */
export type NetworkStatusWatcher = (onChange: (isConnected: boolean) => void) => () => void;

/** Android's own network status; the browser's `online`/`offline` events elsewhere. */
export const watchNetworkStatus: NetworkStatusWatcher = (onChange) =>
  Capacitor.isNativePlatform() ? watchNativeNetwork(onChange) : watchBrowserNetwork(onChange);

export function watchBrowserNetwork(onChange: (isConnected: boolean) => void): () => void {
  const onOnline = () => onChange(true);
  const onOffline = () => onChange(false);
  window.addEventListener('online', onOnline);
  window.addEventListener('offline', onOffline);
  // A browser's "online" only means some network exists, so only its "offline" is taken at once.
  if (!navigator.onLine) onChange(false);
  return () => {
    window.removeEventListener('online', onOnline);
    window.removeEventListener('offline', onOffline);
  };
}

function watchNativeNetwork(onChange: (isConnected: boolean) => void): () => void {
  let isWatching = true;
  // The plugin's code loads with the first watch, not with the first screen.
  const plugin = import('@capacitor/network').then(({ Network }) => Network);
  const handle = plugin.then((network) =>
    network.addListener('networkStatusChange', ({ connected }) => {
      if (isWatching) onChange(connected);
    }),
  );
  plugin
    .then((network) => network.getStatus())
    .then(({ connected }) => {
      if (isWatching && !connected) onChange(false);
    })
    .catch(() => undefined);
  return () => {
    isWatching = false;
    handle.then((registered) => registered.remove()).catch(() => undefined);
  };
}
