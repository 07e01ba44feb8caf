export interface RedirectState {
  hasSeenOnboarding: boolean;
  isAuthenticated: boolean;
  /** The signed-in mobile identity's terms acceptance; undefined when no mobile identity is known. */
  termsAccepted: boolean | undefined;
}

export const entryPaths = ['/onboarding', '/login', '/terms'] as const;
/** The pages that a screen pushes over a home; the rest are homes and sign-in steps. */
export const pushedPaths = ['/notifications', '/doctor/request', '/driver/scan'] as const;
export const appPaths = [...entryPaths, '/app', ...pushedPaths] as const;
export type AppPath = (typeof appPaths)[number];

export function isPushedPath(path: string): boolean {
  return (pushedPaths as readonly string[]).includes(path);
}

export const maxRedirects = 5;

export class RedirectLoopError extends Error {
  constructor(readonly trail: readonly string[]) {
    super(`More than ${maxRedirects} redirects: ${trail.join(' → ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** The redirect rule: where a user in `state` looking at `location` belongs, or undefined to stay. */
export function redirectFor(state: RedirectState, location: string): string | undefined {
  const hasUnacceptedTerms = state.isAuthenticated && state.termsAccepted === false;
  if (!state.hasSeenOnboarding && location !== '/onboarding') return '/onboarding';
  if (state.hasSeenOnboarding && !state.isAuthenticated && location !== '/login') return '/login';
  if (hasUnacceptedTerms && location !== '/terms') return '/terms';
  if (state.isAuthenticated) {
    if (hasUnacceptedTerms) return undefined;
    if (location === '/login' || location === '/onboarding' || location === '/terms') return '/app';
    // Only the app's own paths exist; anything else (the bare address of the app) is its home.
    if (!(appPaths as readonly string[]).includes(location)) return '/app';
  }
  return undefined;
}

/** Follows the rule until the location is accepted, at most `maxRedirects` times. */
export function resolveLocation(state: RedirectState, location: string): string {
  const trail = [location];
  let current = location;
  for (;;) {
    const next = redirectFor(state, current);
    if (next === undefined) return current;
    if (trail.length > maxRedirects) throw new RedirectLoopError([...trail, next]);
    trail.push(next);
    current = next;
  }
}
