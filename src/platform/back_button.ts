import type { BackButtonListenerEvent } from '@capacitor/app';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What the back action may do, from the most local to the least. */
export interface BackActions {
  /** Closes the topmost dialog, sheet or menu; false when none was open. */
  readonly closeTopmost: () => boolean;
  /** Goes back one page within the app; called only when the app has a page to go back to. */
  readonly goBack: () => void;
  /**
   * Closes the topmost layer a screen opened itself (its own dialog, sheet or menu), which a
   * browser closes on Escape by itself; false when none is open. Used by the system back only.
   */
  readonly closeScreenLayer?: () => boolean;
}

/**
 * The index of the current entry in the app's own history, as the router records it in the
 * entry's state (`idx`, 0 for the page the app was opened on); undefined when it recorded none.
 */
function historyIndex(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null || !('idx' in state)) return undefined;
  const index = state.idx;
  return typeof index === 'number' && Number.isInteger(index) ? index : undefined;
}

/** The system back action on Android: the topmost dialog first, then one page back. */
function handleSystemBack(
  actions: BackActions,
  event: BackButtonListenerEvent,
  state: unknown,
): void {
  if (actions.closeTopmost() || actions.closeScreenLayer?.()) return;
  // Without a recorded index the web view's own history is the next best answer; its first entry
  // is the page the app was opened on.
  const index = historyIndex(state);
  const canGoBack = index === undefined ? event.canGoBack : index > 0;
  // On the app's first page the action is spent here: while a listener is registered Capacitor
  // neither goes back nor closes the app by itself, so the app stays where it is, and the home
  // gesture is how one leaves it.
  if (canGoBack) actions.goBack();
}

/** Escape in a browser: closes the topmost dialog, sheet or menu, and does nothing else. */
function handleEscapeKey(actions: BackActions, event: KeyboardEvent): void {
  // A dialog or menu that closes itself on Escape stops or prevents the event; do not act twice.
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  // Never the history: that belongs to the browser's own back button, and going back from the
  // first page would leave the app, and from a form would lose what was typed.
  if (actions.closeTopmost()) event.preventDefault();
}

/**
 * Listens for the back action of the platform; returns the function that stops listening.
 * On Android that is the hardware or gesture back; in a browser, the Escape key.
 */
export function onBackButton(actions: BackActions): () => void {
  if (Capacitor.isNativePlatform()) {
    let isListening = true;
    const handle = App.addListener('backButton', (event) => {
      if (isListening) handleSystemBack(actions, event, window.history.state);
    });
    return () => {
      isListening = false;
      handle.then((registered) => registered.remove()).catch(() => undefined);
    };
  }
  const onKeyDown = (event: KeyboardEvent) => handleEscapeKey(actions, event);
  window.addEventListener('keydown', onKeyDown);
  return () => window.removeEventListener('keydown', onKeyDown);
}
