import type {
  ProviderCatalogueImport,
  ProviderCatalogueItem,
  ProviderEntitlements,
  ProviderMobileSettings,
} from '../../data/patient_provider_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import type { AppFeedback } from '../../shared/app_feedback';
import type { ProviderCatalogueUpload } from './provider_catalogue_upload';
import type { ProviderWholesaleState } from './provider_wholesale_state';

/** The sections a refresh loads, by the labels its failure message names them with. */
export type ProviderSection =
  | 'requests'
  | 'bookings'
  | 'settings'
  | 'service list'
  | 'service history'
  | 'wholesaler stock'
  | 'wholesale orders';

/**
 * What a tab of the provider home reads from and asks of the screen that hosts it. The host is
 * the screen's state; it notifies whenever anything here changes.
 */
export interface ProviderTabHost {
  /** "pharmacy", "laboratory", another role or none, read from the session each time. */
  readonly role: string | undefined;
  /** Set while a refresh, a settings change, a catalogue upload or a wholesale order runs. */
  readonly busy: boolean;
  /** The capability-denied message of the last refresh, if any. */
  readonly accessNotice: string | undefined;
  readonly entitlements: ProviderEntitlements;
  /** None until the first settings load has arrived. */
  readonly settings: ProviderMobileSettings | undefined;
  /** The laboratory's active service list and its recent imports. */
  readonly services: readonly ProviderCatalogueItem[];
  readonly imports: readonly ProviderCatalogueImport[];
  /** The pharmacy's wholesale catalogue, filters, paging and orders. */
  readonly wholesale: ProviderWholesaleState;
  /** The laboratory's service list upload, which outlives the tab that starts it. */
  readonly catalogueUpload: ProviderCatalogueUpload;
  /** True once the screen has gone away: work that finishes later must not touch anything. */
  readonly isDisposed: boolean;
  readonly repository: PatientProviderRepository;
  readonly feedback: AppFeedback;
  /**
   * True when the section has never loaded and the last refresh could not load it (while no
   * refresh runs): the tab shows the failure with Retry rather than an empty list.
   */
  hasSectionFailed(section: ProviderSection): boolean;
  /** True when the section has never loaded and a refresh that loads it runs. */
  isSectionPending(section: ProviderSection): boolean;
  /** The screen's one refresh of all provider data; sets and clears the busy flag itself. */
  refresh(): Promise<void>;
  setBusy(busy: boolean): void;
  /** Puts settings answered by the service into the screen state (the entitlements stay). */
  setSettings(settings: ProviderMobileSettings): void;
}
