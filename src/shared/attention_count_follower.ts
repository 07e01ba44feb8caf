import type { Listener } from '../core/change_notifier';

/** What a home needs of the inquiry-attention controller to follow one of its counts. */
export interface AttentionReports {
  /** False until the first poll has answered. */
  readonly hasCounts: boolean;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export interface AttentionCountFollower {
  /** True until the home's first load has finished. */
  readonly isFirstLoadRunning: () => boolean;
  /** The count has moved away from the value the home shows. */
  readonly onCountChanged: () => void;
}

/**
 * Tells the home each time the count moves to another value. The one report passed over is the
 * poll's first while the home's first load still runs: that load brings what the report tells,
 * and a reload beside it would only ask again. Returns the function that stops following.
 */
export function followAttentionCount<A extends AttentionReports>(
  attention: A,
  count: (attention: A) => number,
  follower: AttentionCountFollower,
): () => void {
  let last = count(attention);
  let hadCounts = attention.hasCounts;
  const listener = () => {
    const next = count(attention);
    const isFirstReport = !hadCounts;
    hadCounts = attention.hasCounts;
    if (next === last) return;
    last = next;
    if (isFirstReport && follower.isFirstLoadRunning()) return;
    follower.onCountChanged();
  };
  attention.addListener(listener);
  return () => attention.removeListener(listener);
}
