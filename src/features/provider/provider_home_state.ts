import type { Listener } from '../../core/change_notifier';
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
import type { AppFeedback } from '../../shared/app_feedback';
import { PendingDecisions } from '../../shared/pending_decisions';
import { ScreenState } from '../../shared/screen_state';
import type { ProviderTabHost } from './provider_tab_host';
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
}

/** What the screen needs of the inquiry-attention controller. */
export interface ProviderAttention {
  readonly unresponded: number;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  refresh(): Promise<void>;
}

export interface ProviderHomeServices {
  /** Taken at the moment of use. */
  readonly repository: () => PatientProviderRepository;
  readonly session: ProviderSession;
  readonly feedback: AppFeedback;
}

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
  busy = false;
  accessNotice: string | undefined = undefined;
  requests: readonly ProviderRequest[] = [];
  bookings: readonly ProviderBooking[] = [];
  settings: ProviderMobileSettings | undefined = undefined;
  entitlements: ProviderEntitlements = {};
  services: readonly ProviderCatalogueItem[] = [];
  imports: readonly ProviderCatalogueImport[] = [];
  readonly wholesale: ProviderWholesaleState;
  /** The response dialog's entries while it is open. */
  responseDraft: ResponseDraft | undefined = undefined;
  /** Requests whose response is on its way. */
  readonly responding = new PendingDecisions<number>(() => this.notifyListeners());
  /** Bookings whose decision is on its way. */
  readonly deciding = new PendingDecisions<number>(() => this.notifyListeners());

  private readonly _services: ProviderHomeServices;
  private _attention: ProviderAttention | undefined;
  private _answerResponse: ((isSent: boolean) => void) | undefined;

  constructor(services: ProviderHomeServices) {
    super();
    this._services = services;
    this.wholesale = new ProviderWholesaleState(() => this.notifyListeners());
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
    void this.refresh();
  }

  override dispose(): void {
    this._answerResponse?.(false);
    this._attention = undefined;
    super.dispose();
  }

  /**
   * Follows the unresponded count: a change to another value while the screen is not busy
   * refreshes. Returns the function that stops following.
   */
  attachAttention(attention: ProviderAttention): () => void {
    this._attention = attention;
    let last = attention.unresponded;
    const listener = () => {
      const next = attention.unresponded;
      if (next === last) return;
      last = next;
      if (!this.busy && !this.isDisposed) void this.refresh();
    };
    attention.addListener(listener);
    return () => {
      attention.removeListener(listener);
      if (this._attention === attention) this._attention = undefined;
    };
  }

  selectTab(tab: number): void {
    this.currentTab = tab;
    this.notifyListeners();
  }

  setBusy(busy: boolean): void {
    if (this.isDisposed) return;
    this.busy = busy;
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

  async _refresh(): Promise<void> {
    this.setBusy(true);
    const failed: string[] = [];
    const denied: string[] = [];
    try {
      const role = this.role;
      const repository = this.repository;
      const [requests, bookings, bundle] = await Promise.all([
        this._loadSection('requests', repository.providerRequests(), failed, denied),
        this._loadSection('bookings', repository.providerBookings(), failed, denied),
        this._loadSection('settings', repository.providerSettings(), failed, denied),
      ]);
      if (this.isDisposed) return;
      if (requests) this.requests = requests;
      if (bookings) this.bookings = bookings;
      if (bundle) {
        this.settings = bundle.settings;
        this.entitlements = bundle.entitlements;
      }
      this.notifyListeners();

      if (role === 'laboratory') {
        const [services, imports] = await Promise.all([
          this._loadSection('service list', repository.providerCatalogue(), failed, denied),
          this._loadSection('service history', repository.catalogueImports(), failed, denied),
        ]);
        if (this.isDisposed) return;
        if (services) this.services = services;
        if (imports) this.imports = imports;
        this.notifyListeners();
      } else if (role === 'pharmacy') {
        const wholesale = this.wholesale;
        const [catalogue, orders] = await Promise.all([
          this._loadSection(
            'wholesaler stock',
            repository.wholesalerCatalogue(wholesale.searchText, wholesale.selectedWholesaler, 1),
            failed,
            denied,
          ),
          this._loadSection('wholesale orders', repository.wholesalerOrders(), failed, denied),
        ]);
        if (this.isDisposed) return;
        if (catalogue) wholesale.apply(catalogue, false);
        if (orders) wholesale.setOrders(orders);
      }

      if (failed.length > 0 || denied.length > 0) {
        // The denied messages arrive without repeats already.
        this.accessNotice = denied.length > 0 ? denied.join(' ') : undefined;
        const lines: string[] = [];
        if (this.accessNotice !== undefined) lines.push(this.accessNotice);
        if (failed.length > 0) lines.push(failedSectionsLine(failed));
        this.feedback.showError(lines.join('\n'));
      } else {
        this.accessNotice = undefined;
      }
    } catch (error) {
      if (!isSessionExpiry(error) && !this.isDisposed) {
        this.feedback.showError(mobileApiErrorMessage(error, providerTexts.refreshFailed));
      }
    } finally {
      this.setBusy(false);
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
