import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

export type AppLifecycleState = 'resumed' | 'paused';

/** Calls the listener when the app comes to or leaves the foreground; returns the unsubscriber. */
export function onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
  if (Capacitor.isNativePlatform()) {
    let isListening = true;
    const handle = App.addListener('appStateChange', ({ isActive }) => {
      if (isListening) listener(isActive ? 'resumed' : 'paused');
    });
    return () => {
      isListening = false;
      handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  }
  // A hidden tab is the browser's closest match to an app in the background.
  const onVisibilityChange = () =>
    listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', onVisibilityChange);
  return () => document.removeEventListener('visibilitychange', onVisibilityChange);
}
