import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls the listener for the system back action; returns the function that stops listening.
 * On Android that is the hardware or gesture back: while a listener is registered Capacitor no
 * longer goes back or exits by itself, so the listener decides (close the top dialog, or go back
 * a page). A browser has its own back button that already navigates; Escape stands in for the
 * "close the topmost dialog first" part.
 */
export function onBackButton(listener: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    let isListening = true;
    const handle = App.addListener('backButton', () => {
      if (isListening) listener();
    });
    return () => {
      isListening = false;
      handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  }
  const onKeyDown = (event: KeyboardEvent) => {
    // A dialog that closes itself on Escape stops or prevents the event; do not act twice.
    if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
    listener();
  };
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
