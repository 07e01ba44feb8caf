import { mobileApiErrorMessage } from '../../core/mobile_api_error_message';
import type {
  LocationOption,
  PatientAdFreeProduct,
  PatientInquiry,
  PatientOffer,
  ProviderDirectoryEntry,
} from '../../data/patient_provider_models';
import type { ImageSource } from '../../platform/image_picker';
import type { PickedFile } from '../../platform/picked_file';
import { ScreenState } from '../../shared/screen_state';
import {
  type AttentionSource,
  hasAdFreeEntitlement,
  PatientAttention,
  PatientTabViews,
} from './patient_attention_and_ads';
import type { PatientHomeServices, PatientRepository } from './patient_home_services';

export type { AttentionSource } from './patient_attention_and_ads';

export type SearchMode = 'free' | 'priority';
export type ProviderType = 'pharmacy' | 'laboratory';

/** 0 "Find", 1 "Requests", 2 "Account". */
export type PatientTab = 0 | 1 | 2;

export const findTab: PatientTab = 0;
export const requestsTab: PatientTab = 1;
export const accountTab: PatientTab = 2;

export type {
  PatientFeedback,
  PatientHomeServices,
  PatientRepository,
  PatientSession,
} from './patient_home_services';

export const patientTexts = {
  loadFailed: 'Could not load search options. Pull to retry.',
  emptyQuery: 'Enter the medicine or laboratory test you need.',
  searchFailed: 'Search could not be completed. Check your connection and try again.',
  locationFailed: 'Location was not enabled. You can continue by selecting a town or suburb.',
  imageFailed: 'The image could not be attached. Try another image.',
  sent: {
    free: 'Free availability request sent.',
    priority: 'Priority Search sent.',
  },
  sendFailed: {
    free: 'The free request could not be sent. Check your connection and try again.',
    priority: 'The Priority Search could not be sent. Check your wallet balance and try again.',
  },
  booked: 'Booking request sent for provider confirmation.',
  bookFailed: 'This offer can no longer be booked.',
  deletionFailed: 'Account deletion could not be completed.',
} as const;

/**
 * The state of the patient home: its three tabs' data, the busy flag, and the operations the
 * view runs. Every step after a wait checks that the screen still exists.
 */
export class PatientHomeState extends ScreenState {
  searchText = '';
  noteText = '';
  tabIndex: PatientTab = findTab;
  providerType: ProviderType = 'pharmacy';
  locations: readonly LocationOption[] = [];
  results: readonly ProviderDirectoryEntry[] = [];
  inquiries: readonly PatientInquiry[] = [];
  /** In the order the providers were ticked. */
  selectedProviderIds: readonly number[] = [];
  attachedImage: PickedFile | undefined = undefined;
  selectedCityId: number | undefined = undefined;
  selectedSuburbId: number | undefined = undefined;
  latitude: number | undefined = undefined;
  longitude: number | undefined = undefined;
  busy = false;
  adFree = false;
  errorText: string | undefined = undefined;

  /** The mode being sent, while a send runs. */
  sendingMode: SearchMode | undefined = undefined;
  /** How much of the image upload has been sent (0 to 1), while it is sent. */
  uploadProgress: number | undefined = undefined;
  /** Stops the image upload under way. */
  private uploadAbort: AbortController | undefined;
  /**
   * The attached image as the service took it, so that a send after a failed creation does not
   * upload it again: each upload counts toward the patient's images.
   */
  private uploadedImage: { readonly file: PickedFile; readonly id: number } | undefined;
  /** Inquiry cards that are open. */
  openInquiryIds: ReadonlySet<number> = new Set();
  /** Offers whose booking is on its way. */
  bookingOfferIds: ReadonlySet<number> = new Set();
  /** True while the list of requests is reloaded from the pull gesture. */
  isRefreshingInquiries = false;
  /** True while the gallery-or-camera sheet is open. */
  isImageSourceSheetOpen = false;
  /** True while the deletion confirmation is open. */
  isDeletionDialogOpen = false;
  tabViews = new PatientTabViews();

  private readonly services: PatientHomeServices;
  private readonly attention = new PatientAttention(() => {
    if (!this.busy && !this.isDisposed) void this._loadInquiries();
  });
  private inquiryLoads = 0;
  private hasLoadedInquiries = false;
  private hasInquiryLoadFailed = false;
  private answerImageSource: ((source: ImageSource | null) => void) | undefined;
  private answerDeletion: ((isConfirmed: boolean) => void) | undefined;

  constructor(services: PatientHomeServices) {
    super();
    this.services = services;
  }

  private get repository(): PatientRepository {
    return this.services.repository();
  }

  private changed(): void {
    this.notifyListeners();
  }

  // Derived values ------------------------------------------------------------------------------

  /** "Image inquiry" while an image is attached, else the trimmed search text. */
  get _effectiveQuery(): string {
    return this.attachedImage ? 'Image inquiry' : this.searchText.trim();
  }

  get selectedTown(): LocationOption | undefined {
    return this.locations.find((town) => town.id === this.selectedCityId);
  }

  get hasPosition(): boolean {
    return this.latitude !== undefined && this.longitude !== undefined;
  }

  get isEverythingSelected(): boolean {
    return this.results.length > 0 && this.selectedProviderIds.length === this.results.length;
  }

  isSelected(providerId: number): boolean {
    return this.selectedProviderIds.includes(providerId);
  }

  /** The requests have never loaded and a reload of them runs. */
  get isLoadingFirstInquiries(): boolean {
    return !this.hasLoadedInquiries && this.isRefreshingInquiries;
  }

  /** The requests never loaded and the latest load failed: a failure, not an empty list. */
  get hasInquiriesFailed(): boolean {
    return (
      !this.hasLoadedInquiries &&
      this.hasInquiryLoadFailed &&
      !this.busy &&
      !this.isRefreshingInquiries
    );
  }

  canSend(): boolean {
    return !this.busy && this.selectedProviderIds.length > 0;
  }

  // Lifetime ------------------------------------------------------------------------------------

  /** Reads the plan from the identity and starts the first load. */
  protected start(): void {
    this.adFree = hasAdFreeEntitlement(this.services.session.actor);
    this.attention.hold(this.services.holdAttention?.());
    void this._loadInitial();
  }

  override dispose(): void {
    this.answerImageSource?.(null);
    this.answerDeletion?.(false);
    this.attention.release();
    super.dispose();
  }

  /**
   * Follows the unopened-responses count: every change while the screen is not busy reloads the
   * requests. Returns the function that stops following.
   */
  attachAttention(attention: AttentionSource): () => void {
    return this.attention.follow(attention);
  }

  // Plain edits ---------------------------------------------------------------------------------

  setSearchText(text: string): void {
    if (this.attachedImage) return;
    this.searchText = text;
    this.changed();
  }

  setNoteText(text: string): void {
    this.noteText = text;
    this.changed();
  }

  _selectTab(index: PatientTab): void {
    if (index !== this.tabIndex) this.tabViews = new PatientTabViews();
    this.tabIndex = index;
    this.changed();
    if (index === requestsTab) void this._loadInquiries();
  }

  _setProviderType(type: ProviderType): void {
    if (this.busy || type === this.providerType) return;
    this.providerType = type;
    this.results = [];
    this.selectedProviderIds = [];
    this.changed();
  }

  _selectCity(cityId: number | undefined): void {
    if (this.busy) return;
    this.selectedCityId = cityId;
    this.selectedSuburbId = undefined;
    this.changed();
  }

  _selectSuburb(suburbId: number | undefined): void {
    if (this.busy) return;
    this.selectedSuburbId = suburbId;
    this.changed();
  }

  _clearCurrentLocation(): void {
    this.latitude = undefined;
    this.longitude = undefined;
    this.changed();
  }

  _setAllSelected(isSelected: boolean): void {
    if (this.busy) return;
    this.selectedProviderIds = isSelected ? this.results.map((entry) => entry.id) : [];
    this.changed();
  }

  _setProviderSelected(providerId: number, isSelected: boolean): void {
    if (this.busy) return;
    const without = this.selectedProviderIds.filter((id) => id !== providerId);
    this.selectedProviderIds = isSelected ? [...without, providerId] : without;
    this.changed();
  }

  /** The ad-free card's callback; one function for the screen's whole life. */
  readonly onAdFreeChanged = (isAdFree: boolean): void => this._onAdFreeChanged(isAdFree);

  /** The ad-free card's product, kept for the card shown again. */
  readonly onAdFreeLoaded = (product: PatientAdFreeProduct): void => {
    this.tabViews.adFreeProduct = product;
  };

  /** The plan state the ad-free card reports. */
  _onAdFreeChanged(isAdFree: boolean): void {
    if (this.isDisposed || isAdFree === this.adFree) return;
    this.adFree = isAdFree;
    this.changed();
  }

  // Find tab ------------------------------------------------------------------------------------

  async _loadInitial(): Promise<void> {
    this.busy = true;
    this.changed();
    const ticket = ++this.inquiryLoads;
    const [locations, inquiries] = await Promise.allSettled([
      this.repository.locations(),
      this.repository.inquiries(),
    ]);
    if (this.isDisposed) return;
    const isLatest = ticket === this.inquiryLoads;
    if (locations.status === 'fulfilled' && inquiries.status === 'fulfilled') {
      this.locations = locations.value;
      // A reload that began meanwhile (a response arriving) has the fresher list.
      if (isLatest) this._applyInquiries(inquiries);
    } else {
      this.errorText = patientTexts.loadFailed;
      // Only both answers together count, so the requests did not load either.
      if (isLatest) this.hasInquiryLoadFailed = true;
    }
    this.attention.endFirstLoad();
    this.busy = false;
    this.changed();
  }

  async _search(): Promise<void> {
    if (this.busy) return;
    const query = this._effectiveQuery;
    if (query === '') {
      this.errorText = patientTexts.emptyQuery;
      this.changed();
      return;
    }
    this.busy = true;
    this.errorText = undefined;
    this.changed();
    try {
      const results = await this.repository.searchProviders({
        providerType: this.providerType,
        query: this.attachedImage ? undefined : query,
        cityId: this.selectedCityId,
        suburbId: this.selectedSuburbId,
        latitude: this.latitude,
        longitude: this.longitude,
      });
      if (this.isDisposed) return;
      this.results = results;
      this.selectedProviderIds = results.map((entry) => entry.id);
    } catch (error) {
      if (this.isDisposed) return;
      this.errorText = mobileApiErrorMessage(error, patientTexts.searchFailed);
    }
    this.busy = false;
    this.changed();
  }

  async _useCurrentLocation(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = undefined;
    this.changed();
    try {
      const position = await this.services.location.currentPosition();
      if (this.isDisposed) return;
      this.latitude = position.latitude;
      this.longitude = position.longitude;
    } catch {
      if (this.isDisposed) return;
      this.errorText = patientTexts.locationFailed;
    }
    this.busy = false;
    this.changed();
  }

  /** Resolves when the gallery-or-camera sheet closes: with the source, or null when dismissed. */
  private askImageSource(): Promise<ImageSource | null> {
    return new Promise((resolve) => {
      this.answerImageSource = (source) => {
        this.answerImageSource = undefined;
        this.isImageSourceSheetOpen = false;
        if (!this.isDisposed) this.changed();
        resolve(source);
      };
      this.isImageSourceSheetOpen = true;
      this.changed();
    });
  }

  /** The sheet's answer: a source, or null when it was dismissed. */
  _chooseImageSource(source: ImageSource | null): void {
    this.answerImageSource?.(source);
  }

  async _pickInquiryImage(): Promise<void> {
    if (this.busy || this.isImageSourceSheetOpen) return;
    const source = await this.askImageSource();
    if (source === null || this.isDisposed || this.busy) return;
    this.busy = true;
    this.errorText = undefined;
    this.changed();
    try {
      const picked = await this.services.imagePicker.pickImage(source);
      if (this.isDisposed) return;
      if (picked) {
        this.attachedImage = picked;
        this.noteText = '';
        this.searchText = '';
        this.results = [];
        this.selectedProviderIds = [];
      }
    } catch {
      if (this.isDisposed) return;
      this.errorText = patientTexts.imageFailed;
    }
    this.busy = false;
    this.changed();
  }

  _clearSearchImage(): void {
    if (this.busy) return;
    this.attachedImage = undefined;
    this.noteText = '';
    this.results = [];
    this.selectedProviderIds = [];
    this.errorText = undefined;
    this.changed();
  }

  /** True while the image upload runs, which the patient may stop. */
  get canCancelUpload(): boolean {
    return this.uploadAbort !== undefined;
  }

  /** Stops the image upload under way; the image, note and choice stay for another send. */
  _cancelUpload(): void {
    this.uploadAbort?.abort();
  }

  async _sendRequest(mode: SearchMode): Promise<void> {
    if (!this.canSend()) return;
    const image = this.attachedImage;
    const providerIds = [...this.selectedProviderIds];
    const uploaded = image && this.uploadedImage?.file === image ? this.uploadedImage : undefined;
    const upload = image && !uploaded ? new AbortController() : undefined;
    this.busy = true;
    this.sendingMode = mode;
    this.errorText = undefined;
    this.uploadProgress = upload ? 0 : undefined;
    this.uploadAbort = upload;
    this.changed();
    try {
      let searchImageId = uploaded?.id;
      if (image && upload) {
        const receipt = await this.repository.uploadSearchImage(
          image.name,
          image,
          (sent, total) => {
            if (this.isDisposed || this.uploadProgress === undefined || total <= 0) return;
            this.uploadProgress = Math.min(1, sent / total);
            this.changed();
          },
          upload.signal,
        );
        if (this.isDisposed) return;
        this.uploadedImage = { file: image, id: receipt.id };
        searchImageId = receipt.id;
        this.uploadProgress = undefined;
        this.uploadAbort = undefined;
        this.changed();
      }
      const note = this.noteText.trim();
      await this.repository.createInquiry({
        providerType: this.providerType,
        searchMode: mode,
        providerIds,
        query: image ? (note === '' ? undefined : note) : this.searchText,
        searchImageId,
        cityId: this.selectedCityId,
        suburbId: this.selectedSuburbId,
        latitude: this.latitude,
        longitude: this.longitude,
      });
      if (this.isDisposed) return;
      this.uploadedImage = undefined;
      await this._loadInquiries();
      if (this.isDisposed) return;
      this.tabIndex = requestsTab;
      this.selectedProviderIds = [];
      this.attachedImage = undefined;
      this.noteText = '';
      this.services.feedback.showSuccess(patientTexts.sent[mode]);
    } catch (error) {
      if (this.isDisposed) return;
      // A stop the patient asked for is no failure to report.
      if (!upload?.signal.aborted) {
        this.errorText = mobileApiErrorMessage(error, patientTexts.sendFailed[mode]);
      }
    }
    this.busy = false;
    this.sendingMode = undefined;
    this.uploadProgress = undefined;
    this.uploadAbort = undefined;
    this.changed();
  }

  // Requests tab --------------------------------------------------------------------------------

  /** Reloads the requests; a failure keeps the list as it is and says nothing. */
  async _loadInquiries(): Promise<void> {
    const ticket = ++this.inquiryLoads;
    const [inquiries] = await Promise.allSettled([this.repository.inquiries()]);
    // Only the latest reload may write, so a slow older answer cannot undo a newer one.
    if (this.isDisposed || ticket !== this.inquiryLoads) return;
    this._applyInquiries(inquiries);
    this.changed();
  }

  /** A list that arrived replaces the shown one; a failure keeps it. */
  private _applyInquiries(inquiries: PromiseSettledResult<readonly PatientInquiry[]>): void {
    if (inquiries.status === 'fulfilled') {
      this.inquiries = inquiries.value;
      this.hasLoadedInquiries = true;
      this.hasInquiryLoadFailed = false;
    } else {
      this.hasInquiryLoadFailed = true;
    }
  }

  /** The pull gesture's reload, with its own progress. */
  async _refreshInquiries(): Promise<void> {
    if (this.isRefreshingInquiries) return;
    this.isRefreshingInquiries = true;
    this.changed();
    await this._loadInquiries();
    if (this.isDisposed) return;
    this.isRefreshingInquiries = false;
    this.changed();
  }

  /** Opening a card marks its offers read; closing it does nothing else. */
  _setInquiryOpen(inquiry: PatientInquiry, isOpen: boolean): void {
    const open = new Set(this.openInquiryIds);
    if (isOpen) open.add(inquiry.id);
    else open.delete(inquiry.id);
    this.openInquiryIds = open;
    this.changed();
    if (isOpen) void this._markRead(inquiry);
  }

  /**
   * Marks the offers read one after the other, then refreshes the counts and the list. The
   * first failure ends it quietly; the offers after it stay unread until the card is opened again.
   */
  async _markRead(inquiry: PatientInquiry): Promise<void> {
    try {
      for (const offer of inquiry.responses) await this.repository.readResponse(offer);
    } catch {
      return;
    }
    if (this.isDisposed) return;
    await this.attention.refresh();
    if (this.isDisposed) return;
    await this._loadInquiries();
  }

  async _book(offer: PatientOffer): Promise<void> {
    if (this.bookingOfferIds.has(offer.id)) return;
    this.bookingOfferIds = new Set([...this.bookingOfferIds, offer.id]);
    this.changed();
    let isBooked = false;
    try {
      await this.repository.book(offer.id);
      isBooked = true;
    } catch {
      // Told below.
    }
    if (this.isDisposed) return;
    const booking = new Set(this.bookingOfferIds);
    booking.delete(offer.id);
    this.bookingOfferIds = booking;
    this.changed();
    if (isBooked) this.services.feedback.showSuccess(patientTexts.booked);
    else this.services.feedback.showError(patientTexts.bookFailed);
  }

  // Account tab ---------------------------------------------------------------------------------

  private askDeletion(): Promise<boolean> {
    return new Promise((resolve) => {
      this.answerDeletion = (isConfirmed) => {
        this.answerDeletion = undefined;
        this.isDeletionDialogOpen = false;
        if (!this.isDisposed) this.changed();
        resolve(isConfirmed);
      };
      this.isDeletionDialogOpen = true;
      this.changed();
    });
  }

  /** The deletion dialog's answer; dismissing it answers no. */
  _answerDeletion(isConfirmed: boolean): void {
    this.answerDeletion?.(isConfirmed);
  }

  async _deleteAccount(): Promise<void> {
    if (this.busy || this.isDeletionDialogOpen) return;
    const isConfirmed = await this.askDeletion();
    if (!isConfirmed || this.isDisposed || this.busy) return;
    this.busy = true;
    this.changed();
    let isDeleted = false;
    try {
      isDeleted = await this.services.session.deletePatientAccount();
    } catch {
      // Counts as not deleted.
    }
    if (this.isDisposed || isDeleted) return;
    this.services.feedback.showError(patientTexts.deletionFailed);
    this.busy = false;
    this.changed();
  }
}
