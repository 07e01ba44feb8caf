import type { SalesOrder } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
import { LatestLoad, ScreenState } from '../../shared/screen_state';

export const orderStatuses = ['pending', 'accepted', 'rejected', 'cancelled'] as const;

export type OrdersRepository = Pick<SalesRepository, 'orders'>;

/** The orders tab: the assigned orders for the status filter, each expandable to its lines. */
export class OrdersScreenState extends ScreenState {
  private readonly repository: OrdersRepository;
  private _filter: string | undefined;
  private _orders: Promise<SalesOrder[]> = new Promise(() => {});
  private _expanded: ReadonlySet<number> = new Set();
  private readonly _loads = new LatestLoad();

  constructor(repository: OrdersRepository) {
    super();
    this.repository = repository;
  }

  /** The status shown; undefined for all orders. */
  get filter(): string | undefined {
    return this._filter;
  }

  get orders(): Promise<SalesOrder[]> {
    return this._orders;
  }

  /** The latest load of the orders shown still runs. */
  get isLoading(): boolean {
    return this._loads.isRunning;
  }

  isExpanded(orderId: number): boolean {
    return this._expanded.has(orderId);
  }

  protected start(): void {
    this._load();
  }

  /** Undefined shows all orders; choosing the filter already set keeps it. */
  selectFilter(status: string | undefined): void {
    if (status === this._filter) return;
    this._filter = status;
    this._load();
    this.notifyListeners();
  }

  setExpanded(orderId: number, isExpanded: boolean): void {
    const expanded = new Set(this._expanded);
    if (isExpanded) expanded.add(orderId);
    else expanded.delete(orderId);
    this._expanded = expanded;
    this.notifyListeners();
  }

  /** Asks again for the orders of the status shown, as after a failed load. */
  reload(): void {
    this._load();
    this.notifyListeners();
  }

  private _load(): void {
    this._orders = this._loads.follow(this.repository.orders(this._filter));
  }
}
