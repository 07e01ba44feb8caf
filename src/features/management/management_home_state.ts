import { ChangeSignal } from '../../core/change_notifier';
import { isJsonInteger, type JsonValue } from '../../core/json';
import { jsonValueAsText } from '../../core/json_readers';
import { mobileApiErrorMessage } from '../../core/mobile_api_error_message';
import type {
  ManagementDashboard,
  ManagementDriver,
  ManagementEntry,
  ManagementOrder,
  ManagementProduct,
} from '../../data/management_models';
import type { ManagementRepository } from '../../data/management_repository';
import type { AppFeedback } from '../../shared/app_feedback';
import { LatestRequest } from '../../shared/latest_request';
import { PendingDecisions } from '../../shared/pending_decisions';
import { ScreenState } from '../../shared/screen_state';

export const overviewTab = 0;
export const ordersTab = 1;
export const stockTab = 2;
export const peopleTab = 3;
export type ManagementTab =
  typeof overviewTab | typeof ordersTab | typeof stockTab | typeof peopleTab;

export type PermissionKey =
  | 'orders.view'
  | 'orders.manage'
  | 'dispatch.manage'
  | 'catalogue.manage'
  | 'customers.manage'
  | 'sales_team.manage';

export const refreshFailedMessage = 'Management data could not be refreshed.';
export const noDriversMessage = 'No active drivers are assigned to this organisation.';
export const orderUpdateFailedMessage = 'The order could not be updated.';
export const dispatchFailedMessage = 'The order could not be dispatched.';
export const overrideFailedMessage = 'The stock override could not be applied.';
export const reviewFailedMessage = 'The customer review could not be saved.';

/** What an order's menu sends: a status, or "dispatch" for the dispatch dialog. */
export type OrderActionValue = 'accepted' | 'ready_for_dispatch' | 'cancelled' | 'dispatch';

export interface OrderAction {
  readonly label: string;
  readonly value: OrderActionValue;
}

/** The items of an order's actions menu, in menu order, for its status and the permissions. */
export function orderActions(status: string, can: (key: PermissionKey) => boolean): OrderAction[] {
  const actions: OrderAction[] = [];
  if (can('orders.manage')) {
    if (status === 'pending' || status === 'proforma') {
      actions.push({ label: 'Accept', value: 'accepted' });
    }
    if (status === 'confirmed' || status === 'accepted') {
      actions.push({ label: 'Ready for dispatch', value: 'ready_for_dispatch' });
    }
    if (status !== 'cancelled' && status !== 'delivered') {
      actions.push({ label: 'Cancel', value: 'cancelled' });
    }
  }
  if (
    can('dispatch.manage') &&
    status !== 'cancelled' &&
    status !== 'delivered' &&
    status !== 'dispatched'
  ) {
    actions.push({ label: 'Assign driver', value: 'dispatch' });
  }
  return actions;
}

const metricLabels: Readonly<Record<string, string>> = {
  products: 'Products',
  customers: 'Customers',
  sales_team: 'Sales team',
  open_orders: 'Open orders',
  active_deliveries: 'Deliveries',
};

/** The label of a metric card: a known key's name, any other key as it is. */
export function metricLabel(key: string): string {
  return Object.hasOwn(metricLabels, key) ? metricLabels[key] : key;
}

/** A metric's value as text: integers without decimals, texts unchanged. */
export function metricValue(value: JsonValue): string {
  return jsonValueAsText(value);
}

export const recipientPinPattern = /^\d{4,8}$/;
export const minReasonLength = 5;

/** What a dialog's field says when its entry is refused. */
export const recipientPinNeeded = 'Enter 4 to 8 digits.';
export const reasonNeeded = `Enter at least ${minReasonLength} characters.`;

export function isRecipientPin(text: string): boolean {
  return recipientPinPattern.test(text);
}

/** A reason that counts: at least the minimum once trimmed. */
export function isReason(text: string): boolean {
  return text.trim().length >= minReasonLength;
}

/** The item a decision is about; one decision per item is on its way at a time. */
export type DecisionItem = `order:${number}` | `product:${number}` | `customer:${string}`;

export const approvalOptions = [
  { value: 'pending', label: 'Pending' },
  { value: 'approved', label: 'Approved' },
  { value: 'rejected', label: 'Rejected' },
] as const;

export const creditOptions = [
  { value: 'cash', label: 'Cash' },
  { value: 'credit_approved', label: 'Credit approved' },
  { value: 'credit_hold', label: 'Credit hold' },
  { value: 'blocked', label: 'Blocked' },
] as const;

/** A key of a customer or sales-team entry as text; absent or null gives the fallback. */
export function entryText(entry: ManagementEntry, key: string, fallback: string): string {
  const value = entry[key];
  return value === undefined || value === null ? fallback : jsonValueAsText(value);
}

/** The decision item of a customer entry: its id as sent, whatever its JSON type. */
export function customerItem(customer: ManagementEntry): DecisionItem {
  return `customer:${JSON.stringify(customer['id'] ?? null)}`;
}

/** A status to preselect: the entry's own when it is one of the options, else the default. */
function preselected(
  entry: ManagementEntry,
  key: string,
  options: readonly { readonly value: string }[],
  fallback: string,
): string {
  const value = entry[key];
  return options.some((option) => option.value === value) && typeof value === 'string'
    ? value
    : fallback;
}

export interface DispatchAnswer {
  readonly driverId: number;
  /** As typed. */
  readonly pin: string;
}

export interface ReviewAnswer {
  readonly approvalStatus: string;
  readonly creditStatus: string;
  /** As typed. */
  readonly reason: string;
}

/**
 * The dialog on screen, if any, with what it needs to show and the answer it closes with
 * (undefined when cancelled or dismissed). Its text fields live in the dialog, so they go with it.
 */
export type ManagementDialog =
  | {
      readonly kind: 'dispatch';
      readonly order: ManagementOrder;
      readonly drivers: readonly ManagementDriver[];
      readonly close: (answer: DispatchAnswer | undefined) => void;
    }
  | {
      readonly kind: 'delivery_code';
      readonly qrPayload: string;
      readonly close: (answer: undefined) => void;
    }
  | {
      readonly kind: 'override';
      readonly product: ManagementProduct;
      readonly inStock: boolean;
      /** Closes with the reason as typed. */
      readonly close: (answer: string | undefined) => void;
    }
  | {
      readonly kind: 'review';
      readonly title: string;
      readonly approvalStatus: string;
      readonly creditStatus: string;
      readonly close: (answer: ReviewAnswer | undefined) => void;
    };

interface ManagementData {
  readonly dashboard: ManagementDashboard;
  readonly orders: readonly ManagementOrder[];
  readonly products: readonly ManagementProduct[];
  readonly drivers: readonly ManagementDriver[];
  readonly customers: readonly ManagementEntry[];
  readonly salesTeam: readonly ManagementEntry[];
}

export interface ManagementHomeStateOptions {
  /** Read from the registry at each action. */
  readonly repository: () => ManagementRepository;
  readonly feedback: AppFeedback;
}

/** The management home's data, tab, loading flag and open dialog. */
export class ManagementHomeState extends ScreenState {
  private _data: ManagementData | undefined;
  private _tab: ManagementTab = overviewTab;
  private readonly _refreshes = new LatestRequest();
  private _hasLastRefreshFailed = false;
  private _dialog: ManagementDialog | undefined;
  private _dialogCount = 0;
  private readonly _repository: () => ManagementRepository;
  private readonly _feedback: AppFeedback;
  /**
   * Told when a dialog opens or closes, and when a decision starts or ends. Only the dialog host
   * and the lists listen: the rest of the home is not rebuilt for either.
   */
  readonly dialogChanges = new ChangeSignal();
  readonly decisionChanges = new ChangeSignal();
  /** The orders, products and customers whose change is under way, from the tap to its answer. */
  readonly deciding = new PendingDecisions<DecisionItem>(() => this.decisionChanges.notify());

  constructor(options: ManagementHomeStateOptions) {
    super();
    this._repository = options.repository;
    this._feedback = options.feedback;
  }

  get dashboard(): ManagementDashboard | undefined {
    return this._data?.dashboard;
  }

  get orders(): readonly ManagementOrder[] {
    return this._data?.orders ?? [];
  }

  get products(): readonly ManagementProduct[] {
    return this._data?.products ?? [];
  }

  get drivers(): readonly ManagementDriver[] {
    return this._data?.drivers ?? [];
  }

  get customers(): readonly ManagementEntry[] {
    return this._data?.customers ?? [];
  }

  get salesTeam(): readonly ManagementEntry[] {
    return this._data?.salesTeam ?? [];
  }

  get tab(): ManagementTab {
    return this._tab;
  }

  /** True while the latest refresh runs. */
  get loading(): boolean {
    return this._refreshes.isRunning;
  }

  /** Nothing was ever loaded and the last refresh failed: the tabs show that, with Retry. */
  get hasFailed(): boolean {
    return this._data === undefined && this._hasLastRefreshFailed && !this.loading;
  }

  get dialog(): ManagementDialog | undefined {
    return this._dialog;
  }

  /** How many dialogs were opened so far; tells one dialog from the next. */
  get dialogCount(): number {
    return this._dialogCount;
  }

  /** True when a dashboard is held and its permissions hold exactly this key. */
  can = (key: PermissionKey): boolean => this._data?.dashboard.permissions.includes(key) ?? false;

  override start(): void {
    void this.refresh();
  }

  selectTab(tab: ManagementTab): void {
    if (tab === this._tab) return;
    this._tab = tab;
    this.notifyListeners();
  }

  /**
   * Loads the dashboard and then, one after the other, each list its permissions allow. Only a
   * complete load replaces what is shown; any failure keeps all of it. Only the latest of
   * overlapping refreshes puts its result in or reports a failure, and loading lasts until it ends.
   */
  async refresh(): Promise<void> {
    const ticket = this._refreshes.start();
    this.notifyListeners();
    let data: ManagementData | undefined;
    try {
      data = await this._load();
    } catch {
      data = undefined;
    }
    if (this.isDisposed || !this._refreshes.finish(ticket)) return;
    if (data) this._data = data;
    else this._feedback.showError(refreshFailedMessage);
    this._hasLastRefreshFailed = data === undefined;
    this.notifyListeners();
  }

  /** Runs a chosen item of an order's menu. */
  async runOrderAction(order: ManagementOrder, value: OrderActionValue): Promise<void> {
    if (value === 'dispatch') {
      await this.dispatch(order);
      return;
    }
    await this.deciding.run(`order:${order.id}`, () =>
      this._change(orderUpdateFailedMessage, (repository) =>
        repository.updateOrder(order.id, value),
      ),
    );
  }

  async dispatch(order: ManagementOrder): Promise<void> {
    await this.deciding.run(`order:${order.id}`, () => this._dispatch(order));
  }

  private async _dispatch(order: ManagementOrder): Promise<void> {
    const drivers = this.drivers;
    if (drivers.length === 0) {
      this._feedback.showMessage(noDriversMessage);
      return;
    }
    const answer = await this._open<DispatchAnswer>((close) => ({
      kind: 'dispatch',
      order,
      drivers,
      close,
    }));
    if (!answer || !isRecipientPin(answer.pin) || this.isDisposed) return;
    let qrPayload: string;
    try {
      ({ qrPayload } = await this._repository().dispatch(order.id, answer.driverId, answer.pin));
    } catch (error) {
      if (!this.isDisposed) {
        this._feedback.showError(mobileApiErrorMessage(error, dispatchFailedMessage));
      }
      return;
    }
    if (this.isDisposed) return;
    await this._open<undefined>((close) => ({ kind: 'delivery_code', qrPayload, close }));
    if (this.isDisposed) return;
    await this.refresh();
  }

  /** The stock switch was turned to `inStock`; the switch itself follows the service. */
  async updateProduct(product: ManagementProduct, inStock: boolean): Promise<void> {
    await this.deciding.run(`product:${product.id}`, () => this._updateProduct(product, inStock));
  }

  private async _updateProduct(product: ManagementProduct, inStock: boolean): Promise<void> {
    const typed = await this._open<string>((close) => ({
      kind: 'override',
      product,
      inStock,
      close,
    }));
    const reason = typed?.trim() ?? '';
    if (!isReason(reason) || this.isDisposed) return;
    await this._change(overrideFailedMessage, (repository) =>
      repository.updateProduct(product.id, inStock, reason),
    );
  }

  async updateCustomer(customer: ManagementEntry): Promise<void> {
    await this.deciding.run(customerItem(customer), () => this._updateCustomer(customer));
  }

  private async _updateCustomer(customer: ManagementEntry): Promise<void> {
    const answer = await this._open<ReviewAnswer>((close) => ({
      kind: 'review',
      title: `Review ${entryText(customer, 'pharmacy_name', 'customer')}`,
      approvalStatus: preselected(customer, 'approval_status', approvalOptions, 'pending'),
      creditStatus: preselected(customer, 'credit_status', creditOptions, 'cash'),
      close,
    }));
    const reason = answer?.reason.trim() ?? '';
    if (!answer || !isReason(reason) || this.isDisposed) return;
    const id = customer['id'];
    if (!isJsonInteger(id)) {
      this._feedback.showError(reviewFailedMessage);
      return;
    }
    await this._change(reviewFailedMessage, (repository) =>
      repository.updateCustomer(id, answer.approvalStatus, answer.creditStatus, reason),
    );
  }

  override dispose(): void {
    // The flow that opened the dialog sees it cancelled, and stops at its next disposal check.
    this._dialog?.close(undefined);
    this.dialogChanges.dispose();
    this.decisionChanges.dispose();
    super.dispose();
  }

  /** The dashboard, then each list its permissions allow, one after the other. */
  private async _load(): Promise<ManagementData> {
    const repository = this._repository();
    const dashboard = await repository.dashboard();
    const has = (key: PermissionKey) => dashboard.permissions.includes(key);
    const orders = has('orders.view') ? await repository.orders() : [];
    const products = has('catalogue.manage') ? await repository.products() : [];
    const drivers = has('dispatch.manage') ? await repository.drivers() : [];
    const customers = has('customers.manage') ? await repository.customers() : [];
    const salesTeam = has('sales_team.manage') ? await repository.salesTeam() : [];
    return { dashboard, orders, products, drivers, customers, salesTeam };
  }

  /** Sends one change and reloads; a refused change is told with the service's own text. */
  private async _change(
    fallback: string,
    send: (repository: ManagementRepository) => Promise<void>,
  ): Promise<void> {
    try {
      await send(this._repository());
    } catch (error) {
      if (!this.isDisposed) this._feedback.showError(mobileApiErrorMessage(error, fallback));
      return;
    }
    if (this.isDisposed) return;
    await this.refresh();
  }

  /** Shows a dialog and waits for its answer; a dialog already open is dismissed first. */
  private _open<T>(
    build: (close: (answer: T | undefined) => void) => ManagementDialog,
  ): Promise<T | undefined> {
    if (this.isDisposed) return Promise.resolve(undefined);
    this._dialog?.close(undefined);
    return new Promise((resolve) => {
      const dialog: ManagementDialog = build((answer) => {
        // Only the first answer counts, and only while this dialog is the one shown.
        if (this._dialog !== dialog) return;
        this._dialog = undefined;
        resolve(answer);
        this.dialogChanges.notify();
      });
      this._dialog = dialog;
      this._dialogCount += 1;
      this.dialogChanges.notify();
    });
  }
}
