// The patient home's attention and advertisement parts: its hold on the inquiry-attention
// controller, and what decides and keeps the advertisements its tabs show.
import type { MobileActor } from '../../data/mobile_auth_models';
import type { PatientAdFreeProduct } from '../../data/patient_provider_models';
import {
  type AttentionCountFollower,
  type AttentionReports,
  followAttentionCount,
} from '../../shared/attention_count_follower';
import { MobileAdStripMemory } from '../../shared/mobile_ad_strip_memory';

/** What the screen needs of the inquiry-attention controller. */
export interface AttentionSource extends AttentionReports {
  readonly unopenedResponses: number;
  refresh(): Promise<void>;
}

/** An attention source held for as long as the holder needs it. */
export interface HeldAttention<A> {
  readonly value: A;
  release(): void;
}

/**
 * The home's link to the inquiry-attention controller, from the home's start to its disposal:
 * it tells the home of each change of the unopened-responses count, and asks the controller for
 * fresh counts when the home wants them.
 */
export class PatientAttention {
  private source: AttentionSource | undefined;
  private releaseHeld: (() => void) | undefined;
  private isFirstLoadRunning = true;
  private readonly home: AttentionCountFollower;

  /** `onCountChanged` runs for each change the home answers (with a reload unless busy). */
  constructor(onCountChanged: () => void) {
    this.home = { isFirstLoadRunning: () => this.isFirstLoadRunning, onCountChanged };
  }

  /** The home's first load has finished: from now on every change of the count is told. */
  endFirstLoad(): void {
    this.isFirstLoadRunning = false;
  }

  /** Follows the held controller until `release`. */
  hold(held: HeldAttention<AttentionSource> | undefined): void {
    if (!held) return;
    const stopFollowing = this.follow(held.value);
    this.releaseHeld = () => {
      stopFollowing();
      held.release();
    };
  }

  /** Follows the source's count; returns the function that stops following it. */
  follow(attention: AttentionSource): () => void {
    this.source = attention;
    const stop = followAttentionCount(attention, (source) => source.unopenedResponses, this.home);
    return () => {
      stop();
      if (this.source === attention) this.source = undefined;
    };
  }

  /** Fresh counts from the followed controller; nothing to do while none is followed. */
  async refresh(): Promise<void> {
    await this.source?.refresh();
  }

  /** Stops following and gives the held controller back. */
  release(): void {
    this.releaseHeld?.();
    this.releaseHeld = undefined;
    this.source = undefined;
  }
}

/**
 * What the views of a tab load for themselves (its advertisements, the ad-free product). The
 * home keeps them while a page pushed over it covers it, so the tab comes back as it was; a
 * change of tab makes them anew, as it makes those views anew.
 */
export class PatientTabViews {
  readonly searchAds = new MobileAdStripMemory();
  readonly requestsAds = new MobileAdStripMemory();
  adFreeProduct: PatientAdFreeProduct | undefined = undefined;
}

/** Only a true "ad_free" entitlement counts; anything else is a free account. */
export function hasAdFreeEntitlement(actor: MobileActor | undefined): boolean {
  return actor?.entitlements['ad_free'] === true;
}
