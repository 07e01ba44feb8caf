// The services of the workspaces. They live in the same root scope as the others, but apart
// from the entries start-up needs, so that the first screen's code carries none of them.
import { DoctorRepository } from '../data/doctor_repository';
import { ManagementRepository } from '../data/management_repository';
import { PatientProviderRepository } from '../data/patient_provider_repository';
import { InquiryAttentionController } from './inquiry_attention_controller';
import { mobileReleasePreferencesBoxName } from './mobile_release_preference_store';
import { PendingDeliveryStore } from './pending_delivery_store';
import { boxStoreProvider, mobileApiClientProvider, secureStorageProvider } from './providers';
import { provider } from './registry';

export const patientProviderRepositoryProvider = provider(
  'patientProviderRepositoryProvider',
  (read) => new PatientProviderRepository(read(mobileApiClientProvider)),
);

export const doctorRepositoryProvider = provider(
  'doctorRepositoryProvider',
  (read) => new DoctorRepository(read(mobileApiClientProvider)),
);

export const managementRepositoryProvider = provider(
  'managementRepositoryProvider',
  (read) => new ManagementRepository(read(mobileApiClientProvider)),
);

export const pendingDeliveryStoreProvider = provider(
  'pendingDeliveryStoreProvider',
  (read) => new PendingDeliveryStore(read(secureStorageProvider)),
);

export const inquiryAttentionProvider = provider(
  'inquiryAttentionProvider',
  (read) =>
    new InquiryAttentionController(read(mobileApiClientProvider), {
      preferences: read(boxStoreProvider).box(mobileReleasePreferencesBoxName),
    }),
  { autoDispose: true },
);
