import Box from '@mui/material/Box';
import type { ComponentType, ReactNode } from 'react';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';

import type { FeedbackHostsProps } from './feedback_hosts';
import type { AppFeedback, FeedbackMessage } from './feedback_store';
import { floatingMessageBottom } from './page_frame';
import { importAgain } from './screen_boundary';

export * from './feedback_store';

const FeedbackContext = createContext<AppFeedback | null>(null);

export function useFeedback(): AppFeedback {
  const feedback = useContext(FeedbackContext);
  if (!feedback) throw new Error('useFeedback is used outside a FeedbackProvider.');
  return feedback;
}

export function confirmAction(
  feedback: AppFeedback,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  return feedback.confirm(title, message, confirmLabel);
}

export function showSuccess(feedback: AppFeedback, text: string): void {
  feedback.showSuccess(text);
}

export function showError(feedback: AppFeedback, text: string): void {
  feedback.showError(text);
}

type Hosts = ComponentType<FeedbackHostsProps>;

let loadedHosts: Hosts | undefined;
let hostsLoad: Promise<Hosts> | undefined;
let failedLoads = 0;
let lastFailure: unknown;

/**
 * Loads the message bar and the dialogs once. The app calls it after the first paint, so that they
 * are there for the first message even when the connection drops later; a failed load is tried
 * again on the next call.
 */
export function loadFeedbackHosts(): Promise<Hosts> {
  const load = () => import('./feedback_hosts');
  hostsLoad ??= (failedLoads ? importAgain(lastFailure, failedLoads, load) : load()).then(
    (module) => (loadedHosts = module.FeedbackHosts),
    (failure: unknown) => {
      hostsLoad = undefined;
      lastFailure = failure;
      failedLoads += 1;
      throw failure;
    },
  );
  return hostsLoad;
}

// The few lines that show a message when the hosts' code cannot be loaded (the connection
// dropped before it was ever fetched).
function FallbackMessage({
  feedback,
  message,
}: {
  feedback: AppFeedback;
  message: FeedbackMessage;
}) {
  useEffect(() => {
    const timer = setTimeout(() => feedback.hideMessage(message.id), message.durationMs);
    return () => clearTimeout(timer);
  }, [feedback, message]);
  if (!feedback.isMessageOpen) return null;
  return (
    <Box
      role={message.tone === 'error' ? 'alert' : 'status'}
      sx={{
        position: 'fixed',
        zIndex: 1400,
        left: 8,
        right: 8,
        bottom: floatingMessageBottom,
        mx: 'auto',
        maxWidth: 560,
        px: 2,
        py: 1.75,
        borderRadius: 1,
        color: '#FFFFFF',
        bgcolor: message.tone === 'error' ? 'error.main' : '#323232',
        whiteSpace: 'pre-line',
      }}
    >
      {message.text}
    </Box>
  );
}

export interface FeedbackProviderProps {
  feedback: AppFeedback;
  children?: ReactNode;
  /** Tests pass a loader that fails; the app loads the hosts' own chunk. */
  loadHosts?: () => Promise<Hosts>;
}

/** Hands the feedback store to the screens and renders its message bar and dialogs once. */
export function FeedbackProvider({
  feedback,
  children,
  loadHosts = loadFeedbackHosts,
}: FeedbackProviderProps) {
  useSyncExternalStore(
    feedback.subscribe,
    () => feedback.version,
    () => feedback.version,
  );
  // The hosts loaded before are those of the app's own loader.
  const [Hosts, setHosts] = useState(() =>
    loadHosts === loadFeedbackHosts ? loadedHosts : undefined,
  );
  const [hasLoadFailed, setLoadFailed] = useState(false);
  const newest = Math.max(feedback.message?.id ?? 0, feedback.dialogs.at(-1)?.id ?? 0);

  // Loaded with the first message, and again with each new one until they load.
  useEffect(() => {
    if (Hosts || !newest) return;
    let isCurrent = true;
    loadHosts().then(
      (hosts) => isCurrent && setHosts(() => hosts),
      () => isCurrent && setLoadFailed(true),
    );
    return () => {
      isCurrent = false;
    };
  }, [Hosts, loadHosts, newest]);

  // Without the dialogs' code, the browser's own confirmation asks the question.
  useEffect(() => {
    if (Hosts || !hasLoadFailed) return;
    for (const { id, title, message, isOpen } of feedback.dialogs) {
      if (isOpen) feedback.answer(id, window.confirm(`${title}\n\n${message}`));
      feedback.removeDialog(id);
    }
  }, [Hosts, hasLoadFailed, feedback, newest]);

  let hosts: ReactNode = null;
  if (Hosts) {
    hosts = newest ? <Hosts feedback={feedback} /> : null;
  } else if (hasLoadFailed) {
    hosts = (
      <>{feedback.message && <FallbackMessage feedback={feedback} message={feedback.message} />}</>
    );
  }
  return (
    <FeedbackContext.Provider value={feedback}>
      {children}
      {hosts}
    </FeedbackContext.Provider>
  );
}
