// What the patient home needs from the app: the repository, the session, feedback and the device.
import type { MobileActor } from '../../data/mobile_auth_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import type { ImagePicker } from '../../platform/image_picker';
import type { DeviceLocation } from '../../platform/location';
import type { AttentionSource, HeldAttention } from './patient_attention_and_ads';

/** The repository operations this screen uses. */
export type PatientRepository = Pick<
  PatientProviderRepository,
  | 'inquiries'
  | 'readResponse'
  | 'book'
  | 'locations'
  | 'searchProviders'
  | 'createInquiry'
  | 'uploadSearchImage'
>;

/** What the screen needs of the session controller. */
export interface PatientSession {
  readonly actor: MobileActor | undefined;
  deletePatientAccount(): Promise<boolean>;
}

export interface PatientFeedback {
  showSuccess(text: string): void;
  showError(text: string): void;
}

export interface PatientHomeServices {
  /** Taken at the moment of use. */
  readonly repository: () => PatientRepository;
  /**
   * Holds the attention controller from the home's start to its disposal, so that it keeps
   * polling, with its baseline, while a page pushed over the home covers it.
   */
  readonly holdAttention?: () => HeldAttention<AttentionSource>;
  readonly session: PatientSession;
  readonly feedback: PatientFeedback;
  readonly location: DeviceLocation;
  readonly imagePicker: ImagePicker;
}
