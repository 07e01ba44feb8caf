import { redirectFor, type RedirectState, resolveLocation } from './redirect';

const firstRun: RedirectState = {
  hasSeenOnboarding: false,
  isAuthenticated: false,
  termsAccepted: undefined,
};
const signedOut: RedirectState = {
  hasSeenOnboarding: true,
  isAuthenticated: false,
  termsAccepted: undefined,
};
const termsDue: RedirectState = {
  hasSeenOnboarding: true,
  isAuthenticated: true,
  termsAccepted: false,
};
const mobile: RedirectState = {
  hasSeenOnboarding: true,
  isAuthenticated: true,
  termsAccepted: true,
};
const sales: RedirectState = {
  hasSeenOnboarding: true,
  isAuthenticated: true,
  termsAccepted: undefined,
};

describe('redirectFor', () => {
  it.each<[string, RedirectState, string, string | undefined]>([
    ['first run, anywhere', firstRun, '/login', '/onboarding'],
    ['first run, on onboarding', firstRun, '/onboarding', undefined],
    [
      'first run, signed in elsewhere cannot skip onboarding',
      { ...mobile, hasSeenOnboarding: false },
      '/app',
      '/onboarding',
    ],
    ['signed out, notifications', signedOut, '/notifications', '/login'],
    ['signed out, onboarding', signedOut, '/onboarding', '/login'],
    ['signed out, on login', signedOut, '/login', undefined],
    ['terms due, asking for the app', termsDue, '/app', '/terms'],
    ['terms due, on terms', termsDue, '/terms', undefined],
    ['terms due, on login', termsDue, '/login', '/terms'],
    ['mobile identity, on login', mobile, '/login', '/app'],
    ['mobile identity, on terms', mobile, '/terms', '/app'],
    ['mobile identity, on notifications', mobile, '/notifications', undefined],
    ['mobile identity, on the doctor request', mobile, '/doctor/request', undefined],
    ['sales user, on login', sales, '/login', '/app'],
    ['sales user never sees terms', sales, '/terms', '/app'],
    ['sales user, on the app', sales, '/app', undefined],
    ['signed in, the bare address', mobile, '/', '/app'],
    ['signed in, an unknown path', sales, '/nowhere', '/app'],
  ])('%s', (_label, state, location, expected) => {
    expect(redirectFor(state, location)).toBe(expected);
  });
});

describe('resolveLocation', () => {
  it.each<[RedirectState, string, string]>([
    [firstRun, '/', '/onboarding'],
    [signedOut, '/', '/login'],
    [termsDue, '/onboarding', '/terms'],
    [mobile, '/onboarding', '/app'],
  ])('settles %o at %s on %s', (state, location, expected) => {
    expect(resolveLocation(state, location)).toBe(expected);
  });
});
