// A provider home stand-in for the tests of single provider tabs: its data is set by the test,
// its repository is the real one on a fake service, its wholesale state is the real one, and
// `refresh` only counts (it leaves the busy flag alone, so `busyChanges` holds what the tab under
// test set).
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { StrictMode, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '../core/change_notifier';
import type {
  ProviderCatalogueImport,
  ProviderCatalogueItem,
  ProviderEntitlements,
  ProviderMobileSettings,
} from '../data/patient_provider_models';
import type { PatientProviderRepository } from '../data/patient_provider_repository';
import { ProviderCatalogueUpload } from '../features/provider/provider_catalogue_upload';
import type { ProviderSection, ProviderTabHost } from '../features/provider/provider_tab_host';
import { ProviderWholesaleState } from '../features/provider/provider_wholesale_state';
import { createFilePicker } from '../platform/file_picker';
import { AppFeedback, FeedbackProvider } from '../shared/app_feedback';
import { AppTheme } from '../theme/app_theme';
import type { FakeService } from './fake_service';
import { patientProviderRepositoryWorld } from './patient_provider_repository_world';

export class FakeProviderTabHost extends ChangeNotifier implements ProviderTabHost {
  role: string | undefined = 'laboratory';
  busy = false;
  accessNotice: string | undefined = undefined;
  /** The sections that never loaded and whose last load failed. */
  failedSections: ReadonlySet<ProviderSection> = new Set();
  entitlements: ProviderEntitlements = {};
  settings: ProviderMobileSettings | undefined = undefined;
  services: readonly ProviderCatalogueItem[] = [];
  imports: readonly ProviderCatalogueImport[] = [];
  readonly wholesale = new ProviderWholesaleState(() => this.notifyListeners());
  readonly catalogueUpload = new ProviderCatalogueUpload(createFilePicker());
  readonly repository: PatientProviderRepository;
  readonly service: FakeService;
  readonly feedback = new AppFeedback();
  /** Every busy value set, in order. */
  readonly busyChanges: boolean[] = [];
  refreshCount = 0;
  /** What a refresh does besides counting, for a test that wants new data or a failure. */
  onRefresh: () => Promise<void> = async () => {};

  constructor(fields: Partial<Pick<FakeProviderTabHost, 'role' | 'entitlements'>> = {}) {
    super();
    const world = patientProviderRepositoryWorld('provider-token');
    this.repository = world.repository;
    this.service = world.service;
    Object.assign(this, fields);
    this.catalogueUpload.addListener(() => this.notifyListeners());
  }

  hasSectionFailed(section: ProviderSection): boolean {
    return this.failedSections.has(section);
  }

  isSectionPending(): boolean {
    return false;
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

  /**
   * Changes the data the tab reads, as a refresh of the screen would; without fields, only tells
   * the tab that something changed (the wholesale state, say, set in place by the test).
   */
  update(
    fields: Partial<
      Omit<
        ProviderTabHost,
        | 'repository'
        | 'feedback'
        | 'wholesale'
        | 'catalogueUpload'
        | 'hasSectionFailed'
        | 'isSectionPending'
      > &
        Pick<FakeProviderTabHost, 'failedSections'>
    > = {},
  ): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function HostedTab({
  host,
  Tab,
}: {
  host: FakeProviderTabHost;
  Tab: ComponentType<{ host: ProviderTabHost }>;
}) {
  useSyncExternalStore(
    host.subscribe,
    () => host.version,
    () => host.version,
  );
  return <Tab host={host} />;
}

/** Renders the tab as the provider home would, rebuilt whenever the host notifies. */
export function renderProviderTab(
  Tab: ComponentType<{ host: ProviderTabHost }>,
  host: FakeProviderTabHost,
) {
  return render(
    <StrictMode>
      <ThemeProvider theme={AppTheme.light}>
        <FeedbackProvider feedback={host.feedback}>
          <HostedTab host={host} Tab={Tab} />
        </FeedbackProvider>
      </ThemeProvider>
    </StrictMode>,
  );
}
