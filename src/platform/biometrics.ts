import { Capacitor } from '@capacitor/core';

// The plugin loads with the first prompt on the device: the first screen carries none of it.
const loadPlugin = () => import('@aparajita/capacitor-biometric-auth');

export interface BiometricAuthenticationOptions {
  /** Shown in the system prompt. */
  reason: string;
  /** Whether the device PIN, pattern or password may stand in for biometrics. */
  allowDeviceCredential: boolean;
  /** Asks for an explicit confirmation after a passive biometric such as a face. */
  sensitiveTransaction: boolean;
  useErrorDialogs: boolean;
  stickyAuth: boolean;
}

export interface BiometricAuthenticator {
  /** Whether the device can authenticate its user, by biometrics or its own credential. */
  isSupported(): Promise<boolean>;
  /** True when the user authenticated; false when they cancelled or failed. */
  authenticate(options: BiometricAuthenticationOptions): Promise<boolean>;
}

class CapacitorBiometricAuthenticator implements BiometricAuthenticator {
  async isSupported(): Promise<boolean> {
    const { BiometricAuth } = await loadPlugin();
    const result = await BiometricAuth.checkBiometry();
    return result.isAvailable || result.deviceIsSecure;
  }

  // The system prompt shows its own errors inline and is dismissed when the app leaves the
  // foreground, which is what error dialogs off and no sticky authentication ask for; those two
  // options therefore need no setting of their own.
  async authenticate(options: BiometricAuthenticationOptions): Promise<boolean> {
    const { BiometricAuth, BiometryError } = await loadPlugin();
    try {
      await BiometricAuth.authenticate({
        reason: options.reason,
        allowDeviceCredential: options.allowDeviceCredential,
        androidConfirmationRequired: options.sensitiveTransaction,
      });
      return true;
    } catch (error) {
      if (error instanceof BiometryError) return false;
      throw error;
    }
  }
}

/** A browser has no device authentication to offer. */
class BrowserBiometricAuthenticator implements BiometricAuthenticator {
  async isSupported(): Promise<boolean> {
    return false;
  }

  async authenticate(_options: BiometricAuthenticationOptions): Promise<boolean> {
    return false;
  }
}

export function createBiometricAuthenticator(): BiometricAuthenticator {
  return Capacitor.isNativePlatform()
    ? new CapacitorBiometricAuthenticator()
    : new BrowserBiometricAuthenticator();
}
