// The services of the sales workspace, loaded with it. The outbox and the shared product list
// live as long as the signed-in workspace holds them: sign-out, or another identity, drops them.
import { SharedProductList } from '../data/shared_product_list';
import { ProformaDeviceStore } from './proforma_device_store';
import { ProformaOutbox } from './proforma_outbox';
import {
  authControllerProvider,
  connectionStateProvider,
  repositoryProvider,
  secureStorageProvider,
} from './providers';
import { provider } from './registry';

export const proformaDeviceStoreProvider = provider('proformaDeviceStoreProvider', (read) => {
  const store = new ProformaDeviceStore(read(secureStorageProvider));
  // A sign-out removes the representative's draft and outbox with the session.
  read(repositoryProvider).onSignedOut = (identityId) => store.clear(identityId);
  return store;
});

export const proformaOutboxProvider = provider(
  'proformaOutboxProvider',
  (read) => {
    const user = read(authControllerProvider).user;
    // None without a signed-in representative: nothing is kept for nobody.
    if (!user) return undefined;
    return new ProformaOutbox({
      repository: read(repositoryProvider),
      store: read(proformaDeviceStoreProvider),
      identityId: user.id,
      connection: read(connectionStateProvider),
    });
  },
  { autoDispose: true, dispose: (outbox) => outbox?.dispose() },
);

export const sharedProductListProvider = provider(
  'sharedProductListProvider',
  (read) => new SharedProductList(read(repositoryProvider)),
  { autoDispose: true },
);
