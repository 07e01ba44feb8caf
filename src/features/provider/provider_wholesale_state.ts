import { mobileApiErrorMessage } from '../../core/mobile_api_error_message';
import type {
  ProviderWholesaleOrder,
  ProviderWholesaleProduct,
  ProviderWholesalerCatalogue,
  ProviderWholesalerOption,
} from '../../data/patient_provider_models';
import type { PatientProviderRepository } from '../../data/patient_provider_repository';
import type { AppFeedback } from '../../shared/app_feedback';
import { LatestRequest } from '../../shared/latest_request';

export const wholesaleLoadFailedText = 'Wholesaler products could not be loaded. Please try again.';
export const wholesaleOrderPlacedText = 'Wholesale order placed.';
export const wholesaleOrderFailedText = 'The wholesale order could not be placed.';
export const wholesaleQuantityNeeded = 'Enter a whole number of at least 1.';

export type WholesalePaymentType = 'cash' | 'account';

/** What the order dialog hands back, the entries as typed. */
export interface WholesaleOrderDetails {
  readonly quantity: string;
  readonly paymentType: WholesalePaymentType;
  readonly note: string;
}

/** Shows the order dialog for a product; undefined when it was cancelled or dismissed. */
export type AskWholesaleOrderDetails = (
  product: ProviderWholesaleProduct,
) => Promise<WholesaleOrderDetails | undefined>;

/** What the wholesale part needs of the provider home that holds it. */
export interface WholesaleHost {
  /** True once the screen has gone away: work that finishes later must not touch anything. */
  readonly isDisposed: boolean;
  readonly repository: Pick<
    PatientProviderRepository,
    'wholesalerCatalogue' | 'placeWholesalerOrder'
  >;
  readonly feedback: Pick<AppFeedback, 'showError' | 'showSuccess'>;
  /** The screen's one refresh of all provider data. */
  refresh(): Promise<void>;
  setBusy(busy: boolean): void;
}

/** A whole number of at least 1 ("3", " 3 ", "+3"); anything else is no quantity. */
export function parseWholesaleQuantity(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const quantity = Number(trimmed);
  return Number.isSafeInteger(quantity) && quantity > 0 ? quantity : undefined;
}

/** The note without surrounding blanks; none when nothing is left. */
export function wholesaleOrderNote(text: string): string | undefined {
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** "1 product found", else the total and " products found". */
export function wholesaleCountText(total: number): string {
  return total === 1 ? '1 product found' : `${total} products found`;
}

/** The pharmacy's wholesale part of the provider home: search, filter, paging and orders. */
export class ProviderWholesaleState {
  searchText = '';
  selectedWholesaler: number | undefined = undefined;
  products: readonly ProviderWholesaleProduct[] = [];
  wholesalers: readonly ProviderWholesalerOption[] = [];
  syncState = 'not_synced';
  total = 0;
  currentPage = 1;
  lastPage = 1;
  lastSyncedAt: Date | undefined = undefined;
  /** Set while the latest catalogue page asked for (by this tab or a refresh) is loading. */
  isPageLoading = false;
  /** True once a catalogue page has arrived. */
  hasLoaded = false;
  /** The latest catalogue page asked for could not be loaded. */
  hasFailed = false;
  orders: readonly ProviderWholesaleOrder[] = [];
  /** An order is being asked for or placed; a second one waits for its answer. */
  isPlacingOrder = false;

  private readonly _pages = new LatestRequest();

  /** `onChange` is the host's notification: the screen rebuilds whenever this state changes. */
  constructor(readonly onChange: () => void) {}

  /** True while a search text or a wholesaler narrows the list. */
  get hasFilters(): boolean {
    return this.searchText.trim() !== '' || this.selectedWholesaler !== undefined;
  }

  get countText(): string {
    return wholesaleCountText(this.total);
  }

  get hasMorePages(): boolean {
    return this.currentPage < this.lastPage;
  }

  setSearchText(text: string): void {
    this.searchText = text;
    this.onChange();
  }

  /** Puts a loaded page into the state: appended without repeats, or replacing the list. */
  apply(catalogue: ProviderWholesalerCatalogue, append = false): void {
    if (append) {
      const known = new Set(this.products.map((product) => product.id));
      this.products = [
        ...this.products,
        ...catalogue.products.filter((product) => !known.has(product.id)),
      ];
    } else {
      this.products = catalogue.products;
    }
    this.wholesalers = catalogue.wholesalers;
    this.syncState = catalogue.syncState;
    this.lastSyncedAt = catalogue.lastSyncedAt;
    this.total = catalogue.total;
    this.currentPage = catalogue.currentPage;
    this.lastPage = catalogue.lastPage;
    this.hasLoaded = true;
    this.onChange();
  }

  setOrders(orders: readonly ProviderWholesaleOrder[]): void {
    this.orders = orders;
    this.onChange();
  }

  /**
   * Loads one page with the current search text and wholesaler as the list's latest request.
   * Its answer is put in only while no newer page was asked for; it fails only when the latest
   * request failed, and a request overtaken by a newer one ends quietly.
   */
  async _requestCataloguePage(host: WholesaleHost, page: number, append = false): Promise<void> {
    const ticket = this._pages.start();
    this.isPageLoading = true;
    this.onChange();
    try {
      const catalogue = await host.repository.wholesalerCatalogue(
        this.searchText,
        this.selectedWholesaler,
        page,
      );
      if (host.isDisposed || !this._pages.isLatest(ticket)) return;
      this.hasFailed = false;
      this.apply(catalogue, append);
    } catch (error) {
      if (host.isDisposed || !this._pages.isLatest(ticket)) return;
      this.hasFailed = true;
      throw error;
    } finally {
      if (!host.isDisposed && this._pages.finish(ticket)) {
        this.isPageLoading = false;
        this.onChange();
      }
    }
  }

  /** Loads one page with the current search text and wholesaler; a failure keeps what is shown. */
  async _loadWholesaleCataloguePage(
    host: WholesaleHost,
    page: number,
    append = false,
  ): Promise<void> {
    try {
      await this._requestCataloguePage(host, page, append);
    } catch (error) {
      if (!host.isDisposed) {
        host.feedback.showError(mobileApiErrorMessage(error, wholesaleLoadFailedText));
      }
    }
  }

  _searchWholesalerProducts(host: WholesaleHost): Promise<void> {
    return this._loadWholesaleCataloguePage(host, 1);
  }

  _loadMoreWholesaleProducts(host: WholesaleHost): Promise<void> {
    return this._loadWholesaleCataloguePage(host, this.currentPage + 1, true);
  }

  /** Narrows the list to one wholesaler (or none) and searches again. */
  _selectWholesaler(host: WholesaleHost, wholesalerId: number | undefined): Promise<void> {
    this.selectedWholesaler = wholesalerId;
    this.onChange();
    return this._searchWholesalerProducts(host);
  }

  async _clearWholesaleFilters(host: WholesaleHost): Promise<void> {
    this.searchText = '';
    this.selectedWholesaler = undefined;
    this.onChange();
    await this._searchWholesalerProducts(host);
  }

  /** Why the product list is empty, as far as the service's sync state tells. */
  _wholesaleEmptyMessage(): string {
    switch (this.syncState) {
      case 'not_configured':
        return 'No active wholesaler accounts are configured.';
      case 'not_synced':
        return 'Wholesaler catalogues have not been synced yet.';
      case 'no_available_stock':
        return 'Wholesaler catalogues are synced, but no stock is currently available.';
      case 'ready':
        if (this.hasFilters) return 'No products match the current search and wholesaler filter.';
        return 'No wholesaler stock is available.';
      default:
        return 'No wholesaler stock is available.';
    }
  }

  /**
   * Asks for the order details and places one order. A cancelled dialog or a quantity that is
   * no whole number of at least 1 ends it without a message.
   */
  async _placeWholesaleOrder(
    host: WholesaleHost,
    product: ProviderWholesaleProduct,
    askDetails: AskWholesaleOrderDetails,
  ): Promise<void> {
    if (this.isPlacingOrder) return;
    this.isPlacingOrder = true;
    try {
      await this._askAndPlace(host, product, askDetails);
    } finally {
      this.isPlacingOrder = false;
      if (!host.isDisposed) this.onChange();
    }
  }

  private async _askAndPlace(
    host: WholesaleHost,
    product: ProviderWholesaleProduct,
    askDetails: AskWholesaleOrderDetails,
  ): Promise<void> {
    const details = await askDetails(product);
    if (details === undefined || host.isDisposed) return;
    const quantity = parseWholesaleQuantity(details.quantity);
    if (quantity === undefined) return;
    host.setBusy(true);
    try {
      await host.repository.placeWholesalerOrder(
        wholesaleOrderNote(details.note),
        details.paymentType,
        product,
        quantity,
      );
      await host.refresh();
      if (!host.isDisposed) host.feedback.showSuccess(wholesaleOrderPlacedText);
    } catch {
      if (!host.isDisposed) host.feedback.showError(wholesaleOrderFailedText);
    } finally {
      if (!host.isDisposed) host.setBusy(false);
    }
  }
}
