// A copy of "onboarding was finished on this device" in the page's local storage, which the page's
// head script (public/first_screen.js) reads before the first paint: the only store a script can
// read before the body is painted. It is no secret and decides nothing about the session.

/** The key the head script reads; its value is 'true' once onboarding was finished here. */
export const onboardingSeenFlagKey = 'pilvaro.onboarding_seen';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    // A page whose storage is denied has none.
    return undefined;
  }
}

/** Writes the flag; a storage that refuses it only leaves the next start on the first visit's page. */
export function keepOnboardingSeenFlag(isSeen: boolean): void {
  try {
    const store = storage();
    if (isSeen) store?.setItem(onboardingSeenFlagKey, 'true');
    else store?.removeItem(onboardingSeenFlagKey);
  } catch {
    // Nothing to do: the flag only spares a returning person the first visit's page.
  }
}

export function isOnboardingSeenFlagSet(): boolean {
  try {
    return storage()?.getItem(onboardingSeenFlagKey) === 'true';
  } catch {
    return false;
  }
}
