import { Capacitor } from '@capacitor/core';
import { Geolocation as GeolocationPlugin, type PermissionStatus } from '@capacitor/geolocation';

/** A position fix, in degrees. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

export type LocationFailureReason = 'service_off' | 'permission_denied' | 'unavailable' | 'timeout';

export class LocationError extends Error {
  constructor(
    readonly reason: LocationFailureReason,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

/** The device's position, one fix at a time. */
export interface DeviceLocation {
  /**
   * One fix of medium accuracy, taken fresh, within 15 seconds. Asks for the permission once
   * when it is not granted yet; rejects with a `LocationError` when it cannot give a position.
   */
  currentPosition(): Promise<DevicePosition>;
}

export const positionTimeLimitMs = 15_000;

/**
 * How long a browser may wait for the patient to answer its own permission prompt before the
 * fix counts as failed; the fix's own limit starts only once the prompt is answered.
 */
export const permissionPromptAllowanceMs = 60_000;

// Android ---------------------------------------------------------------------------------------

function isGranted(status: PermissionStatus): boolean {
  // An approximate position is enough for a nearby search.
  return status.location === 'granted' || status.coarseLocation === 'granted';
}

function nativeFailure(error: unknown): LocationError {
  const code = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  switch (code) {
    case 'OS-PLUG-GLOC-0007':
    case 'OS-PLUG-GLOC-0009':
      return new LocationError('service_off', 'Location services are off.');
    case 'OS-PLUG-GLOC-0003':
      return new LocationError('permission_denied', 'Location permission was denied.');
    case 'OS-PLUG-GLOC-0010':
      return new LocationError('timeout', 'No position within the time limit.');
    default:
      return new LocationError('unavailable', 'The position could not be read.');
  }
}

class NativeDeviceLocation implements DeviceLocation {
  async currentPosition(): Promise<DevicePosition> {
    let status: PermissionStatus;
    try {
      // The plugin refuses the permission check while the device's location service is off.
      status = await GeolocationPlugin.checkPermissions();
    } catch (error) {
      throw new LocationError('service_off', nativeFailure(error).message);
    }
    if (!isGranted(status)) {
      let answer: PermissionStatus;
      try {
        answer = await GeolocationPlugin.requestPermissions({
          permissions: ['location', 'coarseLocation'],
        });
      } catch (error) {
        throw nativeFailure(error);
      }
      if (!isGranted(answer)) {
        throw new LocationError('permission_denied', 'Location permission was denied.');
      }
    }
    try {
      const { coords } = await GeolocationPlugin.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: positionTimeLimitMs,
        maximumAge: 0,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw nativeFailure(error);
    }
  }
}

// Browser ---------------------------------------------------------------------------------------

export interface BrowserLocationEnvironment {
  readonly geolocation: Geolocation | undefined;
  /** Tells a granted or denied permission apart from one not asked yet; optional in browsers. */
  readonly permissions: Pick<Permissions, 'query'> | undefined;
}

type BrowserPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

async function geolocationPermission(
  permissions: BrowserLocationEnvironment['permissions'],
): Promise<BrowserPermission> {
  if (!permissions) return 'unknown';
  try {
    const { state } = await permissions.query({ name: 'geolocation' });
    return state;
  } catch {
    return 'unknown';
  }
}

function browserFailure(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case error.PERMISSION_DENIED:
      return new LocationError('permission_denied', 'Location permission was denied.');
    case error.TIMEOUT:
      return new LocationError('timeout', 'No position within the time limit.');
    default:
      return new LocationError('unavailable', 'The position could not be read.');
  }
}

export class BrowserDeviceLocation implements DeviceLocation {
  constructor(private readonly environment: BrowserLocationEnvironment) {}

  async currentPosition(): Promise<DevicePosition> {
    const { geolocation } = this.environment;
    if (!geolocation) throw new LocationError('service_off', 'This browser has no location.');
    const permission = await geolocationPermission(this.environment.permissions);
    // A browser never asks again once refused; the patient has to allow it in its settings.
    if (permission === 'denied') {
      throw new LocationError('permission_denied', 'Location permission was denied.');
    }
    const limitMs =
      permission === 'granted'
        ? positionTimeLimitMs
        : positionTimeLimitMs + permissionPromptAllowanceMs;
    return new Promise<DevicePosition>((resolve, reject) => {
      // The browser's own time limit does not count the prompt, and a prompt nobody answers
      // would otherwise keep the fix open for good.
      const guard = setTimeout(
        () => reject(new LocationError('timeout', 'No position within the time limit.')),
        limitMs,
      );
      geolocation.getCurrentPosition(
        ({ coords }) => {
          clearTimeout(guard);
          resolve({ latitude: coords.latitude, longitude: coords.longitude });
        },
        (error) => {
          clearTimeout(guard);
          reject(browserFailure(error));
        },
        { enableHighAccuracy: false, timeout: positionTimeLimitMs, maximumAge: 0 },
      );
    });
  }
}

export function createDeviceLocation(): DeviceLocation {
  if (Capacitor.isNativePlatform()) return new NativeDeviceLocation();
  return new BrowserDeviceLocation({
    geolocation: typeof navigator === 'undefined' ? undefined : navigator.geolocation,
    permissions: typeof navigator === 'undefined' ? undefined : navigator.permissions,
  });
}
