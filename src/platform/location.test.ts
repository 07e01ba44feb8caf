import {
  BrowserDeviceLocation,
  type BrowserLocationEnvironment,
  LocationError,
  permissionPromptAllowanceMs,
  positionTimeLimitMs,
} from './location';

type Outcome =
  { readonly fix: { latitude: number; longitude: number } } | { readonly error: number } | 'never';

function fakeGeolocation(outcome: Outcome) {
  const options: PositionOptions[] = [];
  const geolocation: Geolocation = {
    getCurrentPosition: (success, failure, given) => {
      options.push(given ?? {});
      if (outcome === 'never') return;
      if ('fix' in outcome) {
        success({ coords: outcome.fix, timestamp: 0 } as unknown as GeolocationPosition);
        return;
      }
      failure?.({
        code: outcome.error,
        message: '',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      } as GeolocationPositionError);
    },
    watchPosition: () => 0,
    clearWatch: () => {},
  };
  return { geolocation, options };
}

function environment(
  outcome: Outcome,
  permission?: PermissionState,
): BrowserLocationEnvironment & { options: PositionOptions[] } {
  const { geolocation, options } = fakeGeolocation(outcome);
  return {
    geolocation,
    options,
    permissions:
      permission === undefined
        ? undefined
        : { query: async () => ({ state: permission }) as PermissionStatus },
  };
}

async function failureReason(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof LocationError) return error.reason;
    throw error;
  }
  throw new Error('The fix did not fail.');
}

describe('BrowserDeviceLocation', () => {
  it('takes one fresh fix of medium accuracy within 15 seconds', async () => {
    const env = environment({ fix: { latitude: -17.8, longitude: 31.05 } }, 'granted');
    await expect(new BrowserDeviceLocation(env).currentPosition()).resolves.toEqual({
      latitude: -17.8,
      longitude: 31.05,
    });
    expect(env.options).toEqual([{ enableHighAccuracy: false, timeout: 15_000, maximumAge: 0 }]);
  });

  it.each<[string, BrowserLocationEnvironment, string]>([
    [
      'no location in the browser',
      { geolocation: undefined, permissions: undefined },
      'service_off',
    ],
    ['a permission refused before', environment({ error: 1 }, 'denied'), 'permission_denied'],
    ['a refused prompt', environment({ error: 1 }, 'prompt'), 'permission_denied'],
    ['no position to be had', environment({ error: 2 }), 'unavailable'],
    ['the time limit', environment({ error: 3 }, 'granted'), 'timeout'],
  ])('fails for %s', async (_case, env, reason) => {
    expect(await failureReason(new BrowserDeviceLocation(env).currentPosition())).toBe(reason);
  });

  it('asks nothing of a browser that already refused', async () => {
    const env = environment({ error: 1 }, 'denied');
    await failureReason(new BrowserDeviceLocation(env).currentPosition());
    expect(env.options).toEqual([]);
  });

  it.each<[PermissionState, number]>([
    ['granted', positionTimeLimitMs],
    ['prompt', positionTimeLimitMs + permissionPromptAllowanceMs],
  ])('gives up on a fix that never comes (%s)', async (permission, limit) => {
    vi.useFakeTimers();
    try {
      const fix = new BrowserDeviceLocation(environment('never', permission)).currentPosition();
      const reason = failureReason(fix);
      await vi.advanceTimersByTimeAsync(limit - 1);
      let isSettled = false;
      void reason.then(() => (isSettled = true));
      await Promise.resolve();
      expect(isSettled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await reason).toBe('timeout');
    } finally {
      vi.useRealTimers();
    }
  });
});
