// A stand-in for the provider home in tests of its tabs: plain fields, a real repository (on
// whatever transport the test gives it) and a refresh that records its calls.
import { ChangeNotifier } from '../../core/change_notifier';
import type {
  ProviderCatalogueImport,
  ProviderCatalogueItem,
  ProviderEntitlements,
  ProviderMobileSettings,
} from '../../data/patient_provider_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import { AppFeedback } from '../../shared/app_feedback';
import type { ProviderTabHost } from './provider_tab_host';
import { ProviderWholesaleState } from './provider_wholesale_state';

export class FakeProviderTabHost extends ChangeNotifier implements ProviderTabHost {
  role: string | undefined = 'pharmacy';
  busy = false;
  entitlements: ProviderEntitlements;
  settings: ProviderMobileSettings | undefined = undefined;
  services: readonly ProviderCatalogueItem[] = [];
  imports: readonly ProviderCatalogueImport[] = [];
  readonly wholesale = new ProviderWholesaleState(() => this.notifyListeners());
  readonly feedback = new AppFeedback();
  /** Every busy value set, in order. */
  readonly busyChanges: boolean[] = [];
  refreshCount = 0;
  /** What a refresh does beyond being counted. */
  onRefresh: () => Promise<void> = () => Promise.resolve();

  constructor(
    readonly repository: PatientProviderRepository,
    entitlements: ProviderEntitlements = { can_place_wholesaler_order: true },
  ) {
    super();
    this.entitlements = entitlements;
  }

  async refresh(): Promise<void> {
    this.refreshCount += 1;
    await this.onRefresh();
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.busyChanges.push(busy);
    this.notifyListeners();
  }

  setSettings(settings: ProviderMobileSettings): void {
    this.settings = settings;
    this.notifyListeners();
  }

  /** Tells the tab that something changed, as the screen does after its own updates. */
  changed(): void {
    this.notifyListeners();
  }
}
