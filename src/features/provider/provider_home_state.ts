import {
  isMobileCapabilityDenied,
  mobileApiErrorMessage,
} from '../../core/mobile_api_error_message';
import type {
  ProviderBooking,
  ProviderCatalogueImport,
  ProviderCatalogueItem,
  ProviderEntitlements,
  ProviderMobileSettings,
  ProviderRequest,
} from '../../data/patient_provider_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import type { FilePicker } from '../../platform/file_picker';
import type { AppFeedback } from '../../shared/app_feedback';
import { type AttentionReports, followAttentionCount } from '../../shared/attention_count_follower';
import { LatestRequest } from '../../shared/latest_request';
import { MobileAdStripMemory } from '../../shared/mobile_ad_strip_memory';
import { PendingDecisions } from '../../shared/pending_decisions';
import { ScreenState } from '../../shared/screen_state';
import { ProviderCatalogueUpload } from './provider_catalogue_upload';
import type { ProviderSection, ProviderTabHost } from './provider_tab_host';
import { ProviderWholesaleState } from './provider_wholesale_state';

export const providerTexts = {
  deniedFallback: 'Provider access is awaiting administrator approval.',
  refreshFailed: 'Could not refresh provider data. Check your connection and try again.',
  responseSaved: 'Response saved.',
  responseFailed: 'Response could not be saved.',
  bookingFailed: 'Booking could not be updated.',
} as const;

/** The failed-sections line of the refresh message. */
export function failedSectionsLine(labels: readonly string[]): string {
  return `Could not refresh ${labels.join(', ')}. Other provider data is still available.`;
}

export type ProviderAvailability = 'available' | 'can_order' | 'unavailable';

export const availabilityOptions: readonly { value: ProviderAvailability; label: string }[] = [
  { value: 'available', label: 'Available' },
  { value: 'can_order', label: 'Can Order' },
  { value: 'unavailable', label: 'Unavailable' },
];

export type ProviderDestination = 'requests' | 'bookings' | 'services' | 'wholesalers' | 'settings';

/** The navigation bar's destinations for a role, in order; a destination's index is its tab. */
export function providerDestinations(role: string | undefined): readonly ProviderDestination[] {
  if (role === 'laboratory') return ['requests', 'bookings', 'services', 'settings'];
  if (role === 'pharmacy') return ['requests', 'bookings', 'wholesalers', 'settings'];
  return ['requests', 'bookings', 'settings'];
}

/** What a tab index shows for a role: tab 2 is the role's own view, any higher tab settings. */
export function providerTabView(role: string | undefined, tab: number): ProviderDestination {
  if (tab <= 0) return 'requests';
  if (tab === 1) return 'bookings';
  if (tab === 2 && role === 'laboratory') return 'services';
  if (tab === 2 && role === 'pharmacy') return 'wholesalers';
  return 'settings';
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed price as a number: blanks around it are fine; empty or anything else is no price. */
export function parsePrice(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** The inbox card text of a request (its title is `requestedItems`). */
export function requestCardText(request: ProviderRequest): string {
  const parts: string[] = [];
  const query = request.query?.trim() ?? '';
  if (request.hasImage && query !== '') parts.push(query);
  parts.push(request.location);
  if (request.hasImage) parts.push('Tap to view original image');
  if (request.medicalAid) parts.push('Medical aid requested');
  return parts.join(' · ');
}

/** The item text of a booking: its items, else its query, else a stand-in. */
export function bookingItemText(booking: ProviderBooking): string {
  if (booking.selectedItems.length > 0) return booking.selectedItems.join(', ');
  return booking.query ?? 'Item details unavailable';
}

export function bookingSubtitle(booking: ProviderBooking): string {
  return `Request #${booking.inquiryId} · ${booking.status}\nTap to review booking details`;
}

/** The expanded text of a booking; an empty location still counts as a part. */
export function bookingDetails(booking: ProviderBooking): string {
  const parts = [bookingItemText(booking)];
  if (booking.location !== undefined) parts.push(booking.location);
  if (booking.offerMessage !== undefined) parts.push(`Your offer: ${booking.offerMessage}`);
  if (booking.providerNote !== undefined) parts.push(booking.providerNote);
  return parts.join('\n\n');
}

/** The entries of the response dialog while it is open. */
export interface ResponseDraft {
  readonly request: ProviderRequest;
  readonly availability: ProviderAvailability;
  readonly priceText: string;
  readonly messageText: string;
}

/** What the screen needs of the session controller. */
export interface ProviderSession {
  readonly role: string | undefined;
  /** Moves on with every sign-in, sign-out and expiry of this tab's session. */
  readonly sessionGeneration: number;
}

/** What the screen needs of the inquiry-attention controller. */
export interface ProviderAttention extends AttentionReports {
  readonly unresponded: number;
  refresh(): Promise<void>;
}

export interface ProviderHomeServices {
  /** Taken at the moment of use. */
  readonly repository: () => PatientProviderRepository;
  /**
   * Holds the attention controller from the home's start to its disposal, so that it keeps
   * polling, with its baseline, while a page pushed over the home covers it.
   */
  readonly holdAttention?: () => { readonly value: ProviderAttention; release(): void };
  /** The device's file chooser, for the laboratory's service list upload. */
  readonly filePicker?: FilePicker;
  readonly session: ProviderSession;
  readonly feedback: AppFeedback;
}

const sectionOrder: readonly ProviderSection[] = [
  'requests',
  'bookings',
  'settings',
  'service list',
  'service history',
  'wholesaler stock',
  'wholesale orders',
];

/** The expiry of the sign-in, which the API client has already handled. */
function isSessionExpiry(error: unknown): boolean {
  // Views may not import the API client, so the failure is told by its name.
  return error instanceof Error && error.name === 'MobileUnauthorizedException';
}

/**
 * Everything the provider workspace shows, loaded by one refresh that tolerates partial failure,
 * and the operations of the request and booking inboxes. The other tabs reach it as their host.
 */
export class ProviderHomeState extends ScreenState implements ProviderTabHost {
  currentTab = 0;
  accessNotice: string | undefined = undefined;
  requests: readonly ProviderRequest[] = [];
  bookings: readonly ProviderBooking[] = [];
  settings: ProviderMobileSettings | undefined = undefined;
  entitlements: ProviderEntitlements = {};
  services: readonly ProviderCatalogueItem[] = [];
  imports: readonly ProviderCatalogueImport[] = [];
  readonly wholesale: ProviderWholesaleState;
  readonly catalogueUpload: ProviderCatalogueUpload;
  /** The advertisement strip under the tabs, which comes back as it was after a pushed page. */
  readonly adStrip = new MobileAdStripMemory();
  /** The response dialog's entries while it is open. */
  responseDraft: ResponseDraft | undefined = undefined;
  /** Requests whose response is on its way. */
  readonly responding = new PendingDecisions<number>(() => this.notifyListeners());
  /** Bookings whose decision is on its way. */
  readonly deciding = new PendingDecisions<number>(() => this.notifyListeners());

  private readonly _services: ProviderHomeServices;
  private readonly _refreshes = new LatestRequest();
  /** Set by a settings change, a catalogue upload or a wholesale order while it runs. */
  private _isHeldBusy = false;
  private readonly _loadedSections = new Set<ProviderSection>();
  /** The sections the last refresh to finish could not load. */
  private _missingSections: ReadonlySet<ProviderSection> = new Set();
  private _hasFinishedFirstLoad = false;
  private _attention: ProviderAttention | undefined;
  private _releaseAttention: (() => void) | undefined;
  private _answerResponse: ((isSent: boolean) => void) | undefined;

  constructor(services: ProviderHomeServices) {
    super();
    this._services = services;
    this.wholesale = new ProviderWholesaleState(() => this.notifyListeners());
    this.catalogueUpload = new ProviderCatalogueUpload(services.filePicker);
    this.catalogueUpload.addListener(() => this.notifyListeners());
  }

  /** Set while the latest refresh, or an operation that holds the screen, runs. */
  get busy(): boolean {
    return this._refreshes.isRunning || this._isHeldBusy;
  }

  hasSectionFailed(section: ProviderSection): boolean {
    return (
      !this._refreshes.isRunning &&
      this._missingSections.has(section) &&
      !this._loadedSections.has(section)
    );
  }

  isSectionPending(section: ProviderSection): boolean {
    return this._refreshes.isRunning && !this._loadedSections.has(section);
  }

  get role(): string | undefined {
    return this._services.session.role;
  }

  get repository(): PatientProviderRepository {
    return this._services.repository();
  }

  get feedback(): AppFeedback {
    return this._services.feedback;
  }

  get destinations(): readonly ProviderDestination[] {
    return providerDestinations(this.role);
  }

  get currentView(): ProviderDestination {
    return providerTabView(this.role, this.currentTab);
  }

  /** The first refresh has nothing to show yet: the body is a progress indicator. */
  get showsProgress(): boolean {
    return (
      this.busy &&
      this.requests.length === 0 &&
      this.bookings.length === 0 &&
      this.services.length === 0
    );
  }

  override start(): void {
    const held = this._services.holdAttention?.();
    if (held) {
      const stopFollowing = this.attachAttention(held.value);
      this._releaseAttention = () => {
        stopFollowing();
        held.release();
      };
    }
    void this.refresh();
  }

  override dispose(): void {
    this._answerResponse?.(false);
    this._releaseAttention?.();
    this._releaseAttention = undefined;
    this._attention = undefined;
    super.dispose();
    // After the home: an upload waiting for its preview's answer then stops where it is.
    this.catalogueUpload.dispose();
  }

  /**
   * Follows the unresponded count: a change to another value while the screen is not busy
   * refreshes. Returns the function that stops following.
   */
  attachAttention(attention: ProviderAttention): () => void {
    this._attention = attention;
    const stop = followAttentionCount(attention, (source) => source.unresponded, {
      isFirstLoadRunning: () => !this._hasFinishedFirstLoad,
      onCountChanged: () => {
        if (!this.busy && !this.isDisposed) void this.refresh();
      },
    });
    return () => {
      stop();
      if (this._attention === attention) this._attention = undefined;
    };
  }

  selectTab(tab: number): void {
    this.currentTab = tab;
    this.notifyListeners();
  }

  setBusy(busy: boolean): void {
    if (this.isDisposed) return;
    this._isHeldBusy = busy;
    this.notifyListeners();
  }

  setSettings(settings: ProviderMobileSettings): void {
    if (this.isDisposed) return;
    this.settings = settings;
    this.notifyListeners();
  }

  refresh(): Promise<void> {
    return this._refresh();
  }

  /**
   * The requests, bookings and settings together; once they have answered, and only while the
   * screen is there and the sign-in it began under lasts, the role's own pair together. Only the
   * latest refresh puts anything in or reports failures: an older one that finishes later is
   * dropped.
   */
  async _refresh(): Promise<void> {
    const ticket = this._refreshes.start();
    const session = this._services.session;
    const generation = session.sessionGeneration;
    this.notifyListeners();
    const isLatest = () => !this.isDisposed && this._refreshes.isLatest(ticket);
    // Each section notes its own failure, so that the message names them in a fixed order
    // whatever order the answers arrive in.
    const outcomes = new Map<ProviderSection, { failed: string[]; denied: string[] }>();
    const missing = new Set<ProviderSection>();
    const loadSection = <T>(label: ProviderSection, load: Promise<T>): Promise<T | undefined> => {
      const outcome = { failed: [], denied: [] };
      outcomes.set(label, outcome);
      return this._loadSection(label, load, outcome.failed, outcome.denied);
    };
    const section = <T>(label: ProviderSection, load: Promise<T>): Promise<T | undefined> =>
      loadSection(label, load).then((value) => {
        if (value === undefined) missing.add(label);
        return value;
      });
    const loaded = (label: ProviderSection) => this._loadedSections.add(label);
    try {
      const role = this.role;
      const repository = this.repository;
      const [requests, bookings, bundle] = await Promise.all([
        section('requests', repository.providerRequests()),
        section('bookings', repository.providerBookings()),
        section('settings', repository.providerSettings()),
      ]);
      if (isLatest()) {
        if (requests) this.requests = requests;
        if (bookings) this.bookings = bookings;
        if (bundle) {
          this.settings = bundle.settings;
          this.entitlements = bundle.entitlements;
        }
        if (requests) loaded('requests');
        if (bookings) loaded('bookings');
        if (bundle) loaded('settings');
        this.notifyListeners();
      }
      if (this.isDisposed || session.sessionGeneration !== generation) return;
      if (role === 'laboratory') {
        const [services, imports] = await Promise.all([
          section('service list', repository.providerCatalogue()),
          section('service history', repository.catalogueImports()),
        ]);
        if (isLatest()) {
          if (services) this.services = services;
          if (imports) this.imports = imports;
          if (services) loaded('service list');
          if (imports) loaded('service history');
          this.notifyListeners();
        }
      } else if (role === 'pharmacy') {
        // The catalogue is the wholesale list's own request, so a search started meanwhile wins.
        await Promise.all([
          loadSection('wholesaler stock', this.wholesale._requestCataloguePage(this, 1)),
          section('wholesale orders', repository.wholesalerOrders()).then((orders) => {
            if (!isLatest() || !orders) return;
            loaded('wholesale orders');
            this.wholesale.setOrders(orders);
          }),
        ]);
      }
      if (!isLatest()) return;
      this._missingSections = missing;
      const failed: string[] = [];
      const denied: string[] = [];
      for (const label of sectionOrder) {
        const outcome = outcomes.get(label);
        if (!outcome) continue;
        failed.push(...outcome.failed);
        for (const message of outcome.denied) if (!denied.includes(message)) denied.push(message);
      }

      if (failed.length > 0 || denied.length > 0) {
        this.accessNotice = denied.length > 0 ? denied.join(' ') : undefined;
        const lines: string[] = [];
        if (this.accessNotice !== undefined) lines.push(this.accessNotice);
        if (failed.length > 0) lines.push(failedSectionsLine(failed));
        this.feedback.showError(lines.join('\n'));
      } else {
        this.accessNotice = undefined;
      }
    } catch (error) {
      if (!isSessionExpiry(error) && isLatest()) {
        this.feedback.showError(mobileApiErrorMessage(error, providerTexts.refreshFailed));
      }
    } finally {
      this._hasFinishedFirstLoad = true;
      if (!this.isDisposed && this._refreshes.finish(ticket)) this.notifyListeners();
    }
  }

  /**
   * One section of a refresh: its result, or nothing when it failed, with the failure noted as
   * a denied message or a failed label. Only the expiry of the sign-in is passed on.
   */
  async _loadSection<T>(
    label: string,
    load: Promise<T>,
    failed: string[],
    denied: string[],
  ): Promise<T | undefined> {
    try {
      return await load;
    } catch (error) {
      if (isSessionExpiry(error)) throw error;
      if (isMobileCapabilityDenied(error)) {
        const message = mobileApiErrorMessage(error, providerTexts.deniedFallback);
        if (!denied.includes(message)) denied.push(message);
      } else {
        failed.push(label);
      }
      return undefined;
    }
  }

  // Response dialog ------------------------------------------------------------------------------

  /** Opens the response dialog for the request and sends what it answers. */
  async _respond(request: ProviderRequest): Promise<void> {
    if (this._answerResponse || this.responding.has(request.id) || this.isDisposed) return;
    const isSent = await new Promise<boolean>((resolve) => {
      this._answerResponse = resolve;
      this.responseDraft = { request, availability: 'available', priceText: '', messageText: '' };
      this.notifyListeners();
    });
    const draft = this.responseDraft;
    this._answerResponse = undefined;
    // The entries go with the dialog, whatever the answer.
    this.responseDraft = undefined;
    if (this.isDisposed) return;
    this.notifyListeners();
    if (!isSent || !draft) return;
    await this.responding.run(request.id, async () => {
      try {
        await this.repository.respond(
          request.id,
          draft.messageText,
          parsePrice(draft.priceText),
          draft.availability,
        );
        if (this.isDisposed) return;
        await this._refresh();
        if (this.isDisposed) return;
        await this._attention?.refresh();
        if (this.isDisposed) return;
        this.feedback.showSuccess(providerTexts.responseSaved);
      } catch {
        if (!this.isDisposed) this.feedback.showError(providerTexts.responseFailed);
      }
    });
  }

  editResponse(changes: Partial<Omit<ResponseDraft, 'request'>>): void {
    if (!this.responseDraft) return;
    this.responseDraft = { ...this.responseDraft, ...changes };
    this.notifyListeners();
  }

  /** The dialog's answer: true for "Send response"; cancelling or dismissing it answers false. */
  answerResponse(isSent: boolean): void {
    this._answerResponse?.(isSent);
  }

  // Booking inbox --------------------------------------------------------------------------------

  /** One decision per booking at a time: a second tap while one is on its way sends nothing. */
  async _updateBooking(booking: ProviderBooking, status: 'confirmed' | 'declined'): Promise<void> {
    await this.deciding.run(booking.id, async () => {
      try {
        await this.repository.updateBooking(booking.id, status);
      } catch {
        if (!this.isDisposed) this.feedback.showError(providerTexts.bookingFailed);
        return;
      }
      if (this.isDisposed) return;
      await this._refresh();
    });
  }
}
