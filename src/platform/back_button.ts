import type { BackButtonListenerEvent } from '@capacitor/app';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** What the back action may do, from the most local to the least. */
export interface BackActions {
  /** Closes the topmost dialog, sheet or menu; false when none was open. */
  readonly closeTopmost: () => boolean;
  /** Goes back one page within the app; called only when the app has a page to go back to. */
  readonly goBack: () => void;
  /** Whether the page shown is one pushed over a home (not a home or a sign-in step). */
  readonly isPushedPage: () => boolean;
  /** Shows the home of the signed-in role in place of the page shown. */
  readonly goHome: () => void;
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

/**
 * Leaves the app as the system back does on the first screen of an app: it goes to the
 * background, where it keeps its state (or, should that fail, it closes).
 */
function leaveApp(): void {
  App.minimizeApp()
    .catch(() => App.exitApp())
    .catch(() => undefined);
}

/**
 * The system back action on Android: the topmost dialog first, then one page back. With no page
 * to go back to, a pushed page gives way to the home, and a home (or a sign-in step) leaves the
 * app: while a listener is registered Capacitor does neither by itself.
 */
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
  if (canGoBack) actions.goBack();
  else if (actions.isPushedPage()) actions.goHome();
  else leaveApp();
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
