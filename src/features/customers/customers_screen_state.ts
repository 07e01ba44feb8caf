import type { CustomerProfile, Pharmacy } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
import type { AppFeedback } from '../../shared/app_feedback';
import { LatestLoad, ScreenState } from '../../shared/screen_state';

export const approvalStatuses = ['approved', 'pending', 'rejected'] as const;
export type ApprovalStatus = (typeof approvalStatuses)[number];

export type CustomersRepository = Pick<
  SalesRepository,
  'customers' | 'searchPharmacies' | 'requestCustomer'
>;
export type CustomersFeedback = Pick<AppFeedback, 'confirm' | 'showSuccess' | 'showError'>;

export const customersTexts = {
  searchFailed: 'Pharmacy search failed. Check your connection and try again.',
  requestSent: 'Customer request sent.',
  requestFailed: 'Failed to send request.',
  confirmTitle: 'Request customer approval?',
  confirmLabel: 'Send request',
  confirmMessage: (pharmacyName: string) =>
    `Send ${pharmacyName} a request to join your wholesaler customer list.`,
} as const;

/** The customers tab: relationships by approval status, and the pharmacy search with requests. */
export class CustomersScreenState extends ScreenState {
  private readonly repository: CustomersRepository;
  private readonly feedback: CustomersFeedback;
  private _status: ApprovalStatus = 'approved';
  private _customers: Promise<CustomerProfile[]> = new Promise(() => {});
  private readonly _loads = new LatestLoad();
  private _searchText = '';
  private _results: readonly Pharmacy[] = [];
  private _searchCount = 0;
  private _isSearching = false;
  private _requestingId: number | undefined;
  private _sendingId: number | undefined;

  constructor(repository: CustomersRepository, feedback: CustomersFeedback) {
    super();
    this.repository = repository;
    this.feedback = feedback;
  }

  get status(): ApprovalStatus {
    return this._status;
  }

  /** The customers of the selected status, as the list shows them. */
  get customers(): Promise<CustomerProfile[]> {
    return this._customers;
  }

  /** The latest load of the customers shown still runs. */
  get isLoading(): boolean {
    return this._loads.isRunning;
  }

  get searchText(): string {
    return this._searchText;
  }

  get results(): readonly Pharmacy[] {
    return this._results;
  }

  get isSearching(): boolean {
    return this._isSearching;
  }

  /** A request is being confirmed or sent; the request buttons wait for it. */
  get isRequesting(): boolean {
    return this._requestingId !== undefined;
  }

  /** The pharmacy whose confirmed request is on its way. */
  get sendingId(): number | undefined {
    return this._sendingId;
  }

  protected start(): void {
    this._loadCustomers();
  }

  selectStatus(status: ApprovalStatus): void {
    if (status === this._status) return;
    this._status = status;
    this._loadCustomers();
    this.notifyListeners();
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this.notifyListeners();
  }

  /** Searches for the text as typed, untrimmed and also when empty; the newest search wins. */
  async search(): Promise<void> {
    const searchId = ++this._searchCount;
    this._isSearching = true;
    this.notifyListeners();
    try {
      const results = await this.repository.searchPharmacies(this._searchText);
      if (this.isDisposed || searchId !== this._searchCount) return;
      this._results = results;
    } catch {
      if (this.isDisposed || searchId !== this._searchCount) return;
      // The earlier results stay.
      this.feedback.showError(customersTexts.searchFailed);
    }
    this._isSearching = false;
    this.notifyListeners();
  }

  clearSearch(): void {
    // A search still running would otherwise bring its results back.
    this._searchCount += 1;
    this._isSearching = false;
    this._searchText = '';
    this._results = [];
    this.notifyListeners();
  }

  /** Asks for confirmation, then asks for the pharmacy to become a customer. */
  async request(pharmacy: Pharmacy): Promise<void> {
    if (this._requestingId !== undefined) return;
    this._requestingId = pharmacy.id;
    this.notifyListeners();
    try {
      const isConfirmed = await this.feedback.confirm(
        customersTexts.confirmTitle,
        customersTexts.confirmMessage(pharmacy.name),
        customersTexts.confirmLabel,
      );
      if (!isConfirmed || this.isDisposed) return;
      this._sendingId = pharmacy.id;
      this.notifyListeners();
      try {
        await this.repository.requestCustomer(pharmacy.id);
      } catch {
        if (!this.isDisposed) this.feedback.showError(customersTexts.requestFailed);
        return;
      }
      if (this.isDisposed) return;
      this._searchCount += 1;
      this._isSearching = false;
      this._results = [];
      this._searchText = '';
      // The pending list is loaded again even when it was the one shown: the request is new.
      this._status = 'pending';
      this._loadCustomers();
      this.feedback.showSuccess(customersTexts.requestSent);
    } finally {
      if (!this.isDisposed) {
        this._requestingId = undefined;
        this._sendingId = undefined;
        this.notifyListeners();
      }
    }
  }

  /** Asks again for the customers of the selected status, as after a failed load. */
  reloadCustomers(): void {
    this._loadCustomers();
    this.notifyListeners();
  }

  private _loadCustomers(): void {
    this._customers = this._loads.follow(this.repository.customers(this._status));
  }
}
