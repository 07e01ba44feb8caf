// The shared services of the app, each created once, lazily, from the entries it reads.
import { MobileAuthRepository } from '../data/mobile_auth_repository';
import { MobileReleaseRepository } from '../data/mobile_release_repository';
import { SalesRepository } from '../data/sales_repository';
import type { BoxStore } from '../platform/key_value_boxes';
import { createSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { AuthController, OnboardingHint } from './auth_controller';
import { ConnectionState } from './connection_state';
import { MobileApiClient } from './mobile_api_client';
import type { MobilePushRegistration, PushRegistration } from './mobile_push_registration';
import { MobileReleaseController } from './mobile_release_controller';
import {
  mobileReleasePreferencesBoxName,
  MobileReleasePreferenceStore,
} from './mobile_release_preference_store';
import { provider } from './registry';
import { SalesApiClient } from './sales_api_client';
import { SalesCache, salesCacheBoxName } from './sales_cache';
import { SessionStore } from './session_store';

/** The local boxes, in the order start-up opens them. */
export const boxNames = [salesCacheBoxName, mobileReleasePreferencesBoxName] as const;

/** The opened local boxes; start-up opens them and overrides this entry. */
export const boxStoreProvider = provider<BoxStore>('boxStoreProvider', () => {
  throw new Error('The local boxes are opened at start-up, before the registry is used.');
});

/** Whether the service can be reached: one state for the whole app, fed by every request. */
export const connectionStateProvider = provider(
  'connectionStateProvider',
  () => new ConnectionState(),
  {
    dispose: (state) => state.dispose(),
  },
);

/** The one secure storage configuration, shared by the session and the delivery queue. */
export const secureStorageProvider = provider<SecureStorage>('secureStorageProvider', () =>
  createSecureStorage(),
);

export const sessionStoreProvider = provider(
  'sessionStoreProvider',
  (read) => new SessionStore(read(secureStorageProvider)),
);

export const mobileApiClientProvider = provider(
  'mobileApiClientProvider',
  (read) =>
    new MobileApiClient(read(sessionStoreProvider), { connection: read(connectionStateProvider) }),
);

export const cacheProvider = provider(
  'cacheProvider',
  (read) => new SalesCache(read(boxStoreProvider).box(salesCacheBoxName)),
);

export const apiClientProvider = provider(
  'apiClientProvider',
  (read) =>
    new SalesApiClient(read(sessionStoreProvider), { connection: read(connectionStateProvider) }),
);

export const repositoryProvider = provider(
  'repositoryProvider',
  (read) =>
    new SalesRepository(read(apiClientProvider), read(cacheProvider), read(sessionStoreProvider)),
);

export const mobileAuthRepositoryProvider = provider(
  'mobileAuthRepositoryProvider',
  (read) =>
    new MobileAuthRepository(
      read(mobileApiClientProvider),
      read(cacheProvider),
      read(sessionStoreProvider),
    ),
);

export const mobilePushRegistrationProvider = provider(
  'mobilePushRegistrationProvider',
  (): PushRegistration => {
    // Its code loads with the first start, once a session is known: the first screen carries
    // none of it. Nothing started has nothing to stop.
    let registration: Promise<MobilePushRegistration> | undefined;
    return {
      start: async (repository) => {
        registration ??= import('./mobile_push_registration').then(
          (module) => new module.MobilePushRegistration(),
        );
        await (await registration).start(repository);
      },
      stop: async () => {
        await (await registration)?.stop();
      },
    };
  },
);

export const authControllerProvider = provider(
  'authControllerProvider',
  (read) =>
    new AuthController(
      read(repositoryProvider),
      read(mobileAuthRepositoryProvider),
      read(mobilePushRegistrationProvider),
      {
        // The box is open before the first screen; the secure store is read only afterwards.
        onboardingHint: new OnboardingHint(
          read(boxStoreProvider).box(mobileReleasePreferencesBoxName),
        ),
      },
    ),
);

export const mobileReleaseRepositoryProvider = provider(
  'mobileReleaseRepositoryProvider',
  (read) => new MobileReleaseRepository(read(mobileApiClientProvider)),
);

export const mobileReleasePreferenceStoreProvider = provider(
  'mobileReleasePreferenceStoreProvider',
  (read) =>
    new MobileReleasePreferenceStore(read(boxStoreProvider).box(mobileReleasePreferencesBoxName)),
);

export const mobileReleaseControllerProvider = provider(
  'mobileReleaseControllerProvider',
  (read) =>
    new MobileReleaseController(
      read(mobileReleaseRepositoryProvider),
      read(mobileReleasePreferenceStoreProvider),
    ),
);
