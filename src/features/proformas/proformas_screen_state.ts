import { type ProformaDeviceStore, ProformaDraft } from '../../core/proforma_device_store';
import { isOfflineSubmitFailure, type ProformaOutbox } from '../../core/proforma_outbox';
import type { CustomerProfile, ProductItem, SalesOrder } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
import type { SharedProductList } from '../../data/shared_product_list';
import { randomUuidV4 } from '../../platform/uuid';
import type { AppFeedback } from '../../shared/app_feedback';
import { ScreenState } from '../../shared/screen_state';

export type ProformasRepository = Pick<
  SalesRepository,
  'customers' | 'products' | 'proformas' | 'createProforma'
>;
export type ProformasFeedback = Pick<AppFeedback, 'confirm' | 'showSuccess' | 'showError'>;

/** One product of the draft. Name, price and stock are looked up in the products loaded last. */
export interface DraftLine {
  readonly productId: number;
  /** At least 1. */
  readonly quantity: number;
}

/** What the form is built from: the approved customers and the products. */
export interface FormData {
  readonly customers: readonly CustomerProfile[];
  readonly products: readonly ProductItem[];
}

export type RecentProformas =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly proformas: readonly SalesOrder[] };

export const proformaTexts = {
  confirmTitle: 'Submit proforma?',
  confirmMessage: 'Send this draft order to warehouse review.',
  confirmLabel: 'Submit',
  submitted: 'Proforma submitted for warehouse review.',
  submitFailed: 'Failed to submit proforma.',
  sendWhenOnline: 'Send when online',
  clearTitle: 'Clear draft?',
  clearMessage: 'Remove the pharmacy, products and notes of this draft.',
  clearLabel: 'Clear',
  discardTitle: 'Discard proforma?',
  discardMessage: 'It is removed from this device and not sent.',
  discardLabel: 'Discard',
  discardFailed: 'Failed to discard proforma.',
} as const;

export type ProformaOutboxView = Pick<
  ProformaOutbox,
  | 'entries'
  | 'sendingKey'
  | 'add'
  | 'discard'
  | 'sendAgain'
  | 'idle'
  | 'addSentListener'
  | 'addListener'
  | 'removeListener'
>;

/** What the composer keeps on the device for the signed-in representative. */
export interface ProformaKeeping {
  readonly identityId: number;
  readonly store: Pick<ProformaDeviceStore, 'readDraft' | 'saveDraft'>;
  readonly outbox: ProformaOutboxView;
}

export interface ProformasScreenOptions {
  /** The product list shared by the tabs; the repository's own load when not given. */
  readonly productList?: Pick<SharedProductList, 'get' | 'reload'>;
  readonly keeping?: ProformaKeeping;
  readonly uuid?: () => string;
}

const noFormData: FormData = { customers: [], products: [] };

/**
 * The proforma composer: a draft order for one approved customer, and the recent proformas.
 * The form data is loaded when the screen opens and again after each submission; what is shown
 * stays in place while a reload runs, and when one fails.
 */
export class ProformasScreenState extends ScreenState {
  private readonly repository: ProformasRepository;
  private readonly feedback: ProformasFeedback;
  private _formData: FormData | undefined;
  private _productsById: ReadonlyMap<number, ProductItem> = new Map();
  private _formLoadCount = 0;
  private _hasLoadedFormData = false;
  private _hasFormDataFailed = false;
  private _recent: RecentProformas = { kind: 'loading' };
  private _recentLoadCount = 0;
  private _selectedPharmacyId: number | undefined;
  private _lines: readonly DraftLine[] = [];
  private _notes = '';
  private _isConfirming = false;
  private _isSubmitting = false;
  private _hasEdited = false;
  // Moves on with every change of the draft.
  private _draftVersion = 0;
  // The submission that failed for want of a connection, with its key, while the draft is as
  // it was sent: the person may keep it in the outbox.
  private _offlineAttempt: { readonly key: string } | undefined;
  // The key of the last submission, with the draft version it sent.
  private _attempt: { readonly key: string; readonly version: number } | undefined;
  private _isMovingToOutbox = false;
  private readonly options: ProformasScreenOptions;
  private readonly stops: (() => void)[] = [];

  constructor(
    repository: ProformasRepository,
    feedback: ProformasFeedback,
    options: ProformasScreenOptions = {},
  ) {
    super();
    this.repository = repository;
    this.feedback = feedback;
    this.options = options;
  }

  /** The outbox rows shown above the recent proformas. */
  get outbox(): ProformaOutboxView | undefined {
    return this.options.keeping?.outbox;
  }

  /** A submission failed for want of a connection; the draft can wait in the outbox. */
  get canSendWhenOnline(): boolean {
    return this._offlineAttempt !== undefined && this.options.keeping !== undefined;
  }

  get isMovingToOutbox(): boolean {
    return this._isMovingToOutbox;
  }

  get hasDraft(): boolean {
    return this._selectedPharmacyId !== undefined || this._lines.length > 0 || this._notes !== '';
  }

  /** Undefined until the first load has settled. */
  get formData(): FormData | undefined {
    return this._formData;
  }

  /** The form data never loaded and the latest load failed: the form cannot be filled in. */
  get hasFormDataFailed(): boolean {
    return !this._hasLoadedFormData && this._hasFormDataFailed;
  }

  get customers(): readonly CustomerProfile[] {
    return (this._formData ?? noFormData).customers;
  }

  get products(): readonly ProductItem[] {
    return (this._formData ?? noFormData).products;
  }

  get recent(): RecentProformas {
    return this._recent;
  }

  get selectedPharmacyId(): number | undefined {
    return this._selectedPharmacyId;
  }

  /** The first loaded customer of the selected pharmacy; none while that is not in the list. */
  get selectedCustomer(): CustomerProfile | undefined {
    const id = this._selectedPharmacyId;
    return id === undefined
      ? undefined
      : this.customers.find((customer) => customer.pharmacy.id === id);
  }

  get lines(): readonly DraftLine[] {
    return this._lines;
  }

  get notes(): string {
    return this._notes;
  }

  get isSubmitting(): boolean {
    return this._isSubmitting;
  }

  get canChooseCustomer(): boolean {
    return this.customers.length > 0;
  }

  get canAddProduct(): boolean {
    return this.products.length > 0;
  }

  get canSubmit(): boolean {
    return this._selectedPharmacyId !== undefined && this._lines.length > 0 && !this._isSubmitting;
  }

  /** The first loaded product with this id; none when it is no longer in the list. */
  productFor(productId: number): ProductItem | undefined {
    return this._productsById.get(productId);
  }

  /** Price × quantity of a line; 0 for a line whose product is gone. */
  lineAmount(line: DraftLine): number {
    const product = this.productFor(line.productId);
    return product === undefined ? 0 : product.price * line.quantity;
  }

  /** The sum of the line amounts, added in line order. */
  get total(): number {
    let total = 0;
    for (const line of this._lines) total += this.lineAmount(line);
    return total;
  }

  protected start(): void {
    void this._loadFormData();
    void this._loadRecent();
    void this._restoreDraft();
    const outbox = this.options.keeping?.outbox;
    if (outbox) {
      const onChange = () => this.notifyListeners();
      outbox.addListener(onChange);
      this.stops.push(() => outbox.removeListener(onChange));
      // What the outbox sent is listed once it has sent what it could.
      this.stops.push(outbox.addSentListener(() => void this._loadRecent()));
    }
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }

  /** Choosing a customer keeps the draft lines. */
  selectPharmacy(pharmacyId: number): void {
    this._selectedPharmacyId = pharmacyId;
    this._edited();
  }

  /** Adds 1 to the product's line, or appends a line of 1; no limit and no stock check. */
  addOrIncrement(productId: number): void {
    this._lines = this._lines.some((line) => line.productId === productId)
      ? this._lines.map((line) =>
          line.productId === productId ? { ...line, quantity: line.quantity + 1 } : line,
        )
      : [...this._lines, { productId, quantity: 1 }];
    this._edited();
  }

  increase(productId: number): void {
    this._changeQuantity(productId, 1);
  }

  /** Takes 1 off while the quantity is above 1; a line goes only by `removeLine`. */
  decrease(productId: number): void {
    this._changeQuantity(productId, -1);
  }

  removeLine(productId: number): void {
    this._lines = this._lines.filter((line) => line.productId !== productId);
    this._edited();
  }

  setNotes(notes: string): void {
    this._notes = notes;
    this._edited();
  }

  /** Asks, then empties the draft, on the device too. */
  async clearDraft(): Promise<void> {
    if (!this.hasDraft || this._isConfirming) return;
    this._isConfirming = true;
    let isConfirmed: boolean;
    try {
      isConfirmed = await this.feedback.confirm(
        proformaTexts.clearTitle,
        proformaTexts.clearMessage,
        proformaTexts.clearLabel,
      );
    } finally {
      this._isConfirming = false;
    }
    if (!isConfirmed || this.isDisposed) return;
    this._emptyDraft();
    this.notifyListeners();
  }

  /** The person's say for an outbox entry whose send had no answer. */
  sendAgain(idempotencyKey: string): void {
    void this.options.keeping?.outbox.sendAgain(idempotencyKey);
  }

  /** Asks, then removes a kept proforma without sending it. */
  async discardFromOutbox(idempotencyKey: string): Promise<void> {
    const outbox = this.options.keeping?.outbox;
    if (!outbox || this._isConfirming) return;
    this._isConfirming = true;
    let isConfirmed: boolean;
    try {
      isConfirmed = await this.feedback.confirm(
        proformaTexts.discardTitle,
        proformaTexts.discardMessage,
        proformaTexts.discardLabel,
      );
    } finally {
      this._isConfirming = false;
    }
    if (!isConfirmed || this.isDisposed) return;
    await outbox.discard(idempotencyKey).catch(() => {
      if (!this.isDisposed) this.feedback.showError(proformaTexts.discardFailed);
    });
  }

  /**
   * Moves the draft whose submission found no connection into the outbox, with the key that
   * submission carried (it may yet have reached the service), and starts an empty draft.
   */
  async sendWhenOnline(): Promise<void> {
    const attempt = this._offlineAttempt;
    const keeping = this.options.keeping;
    const pharmacyId = this._selectedPharmacyId;
    if (!attempt || !keeping || pharmacyId === undefined || this._isMovingToOutbox) return;
    this._isMovingToOutbox = true;
    this.notifyListeners();
    try {
      await keeping.outbox.add({
        idempotencyKey: attempt.key,
        pharmacyId,
        pharmacyName: this.selectedCustomer?.pharmacy.name ?? '',
        lines: this._lines,
        notes: this._notes.trim(),
        total: this.total,
      });
      if (this.isDisposed) return;
      this._emptyDraft();
    } catch {
      if (!this.isDisposed) this.feedback.showError(proformaTexts.submitFailed);
    } finally {
      if (!this.isDisposed) {
        this._isMovingToOutbox = false;
        this.notifyListeners();
      }
    }
  }

  /** Asks for confirmation, then sends the draft; a second call meanwhile does nothing. */
  async submit(): Promise<void> {
    if (!this.canSubmit || this._isConfirming) return;
    this._isConfirming = true;
    let isConfirmed: boolean;
    try {
      isConfirmed = await this.feedback.confirm(
        proformaTexts.confirmTitle,
        proformaTexts.confirmMessage,
        proformaTexts.confirmLabel,
      );
    } finally {
      this._isConfirming = false;
    }
    const pharmacyId = this._selectedPharmacyId;
    if (!isConfirmed || this.isDisposed || pharmacyId === undefined || !this.canSubmit) return;

    this._isSubmitting = true;
    this._offlineAttempt = undefined;
    this.notifyListeners();
    // One key for every attempt of this very draft: should one reach the service unanswered, a
    // retry or the outbox's send is taken by the service as the same proforma.
    const version = this._draftVersion;
    const key =
      this._attempt?.version === version
        ? this._attempt.key
        : (this.options.uuid ?? randomUuidV4)();
    this._attempt = { key, version };
    try {
      await this.repository.createProforma({
        pharmacyId,
        notes: this._notes.trim(),
        lines: this._lines.map((line) => ({ productId: line.productId, quantity: line.quantity })),
        idempotencyKey: key,
      });
      if (this.isDisposed) return;
      // Whatever the draft holds by now goes: the form starts afresh.
      this._emptyDraft();
      this.feedback.showSuccess(proformaTexts.submitted);
      void this._loadFormData();
      void this._loadRecent();
    } catch (error) {
      // The draft stays as it was, to be sent again.
      if (this.isDisposed) return;
      this.feedback.showError(proformaTexts.submitFailed);
      // Offered only while the draft is the one that was sent.
      if (isOfflineSubmitFailure(error) && version === this._draftVersion) {
        this._offlineAttempt = { key };
      }
    } finally {
      if (!this.isDisposed) {
        this._isSubmitting = false;
        this.notifyListeners();
      }
    }
  }

  private _changeQuantity(productId: number, change: number): void {
    this._lines = this._lines.map((line) =>
      line.productId === productId
        ? { ...line, quantity: Math.max(1, line.quantity + change) }
        : line,
    );
    this._edited();
  }

  /** Every edit is kept on the device at once, so a reload right after it loses nothing. */
  private _edited(): void {
    this._hasEdited = true;
    this._draftVersion += 1;
    this._offlineAttempt = undefined;
    this._saveDraft();
    this.notifyListeners();
  }

  private _emptyDraft(): void {
    this._selectedPharmacyId = undefined;
    this._lines = [];
    this._notes = '';
    this._draftVersion += 1;
    this._offlineAttempt = undefined;
    this._hasEdited = true;
    this._saveDraft();
  }

  private _saveDraft(): void {
    const keeping = this.options.keeping;
    if (!keeping) return;
    const draft = new ProformaDraft({
      pharmacyId: this._selectedPharmacyId,
      lines: this._lines,
      notes: this._notes,
    });
    // A draft that cannot be kept is still on screen; the next edit tries again.
    keeping.store.saveDraft(keeping.identityId, draft).catch(() => {});
  }

  /** The draft kept from before (a reload, a tab switch, a restart), unless edited meanwhile. */
  private async _restoreDraft(): Promise<void> {
    const keeping = this.options.keeping;
    if (!keeping) return;
    let draft: ProformaDraft | undefined;
    try {
      draft = await keeping.store.readDraft(keeping.identityId);
    } catch {
      return;
    }
    if (!draft || this.isDisposed || this._hasEdited) return;
    this._selectedPharmacyId = draft.pharmacyId;
    // A kept draft holds each product once, as the composer makes it.
    const seen = new Set<number>();
    this._lines = draft.lines.filter((line) => {
      if (seen.has(line.productId) || line.quantity < 1) return false;
      seen.add(line.productId);
      return true;
    });
    this._notes = draft.notes;
    this.notifyListeners();
  }

  /** The newest load wins; a failed one keeps what is shown, or shows empty lists at first. */
  private _products(isReload: boolean): Promise<ProductItem[]> {
    const list = this.options.productList;
    if (!list) return this.repository.products();
    return isReload ? list.reload() : list.get();
  }

  private async _loadFormData(isReload = false): Promise<void> {
    const loadId = ++this._formLoadCount;
    let formData: FormData | undefined;
    try {
      const [customers, products] = await Promise.all([
        this.repository.customers('approved'),
        this._products(isReload),
      ]);
      formData = { customers, products };
    } catch {
      formData = undefined;
    }
    if (this.isDisposed || loadId !== this._formLoadCount) return;
    if (formData) this._hasLoadedFormData = true;
    this._hasFormDataFailed = formData === undefined;
    formData ??= this._formData ?? noFormData;
    this._formData = formData;
    this._productsById = firstById(formData.products);
    this.notifyListeners();
  }

  /** Asks again for the customers and products, showing progress while nothing was loaded. */
  reloadFormData(): void {
    if (this.hasFormDataFailed) {
      this._formData = undefined;
      this.notifyListeners();
    }
    void this._loadFormData(true);
  }

  /** Asks again for the recent proformas, as after a failed load. */
  reloadRecent(): void {
    if (this._recent.kind === 'failed') {
      this._recent = { kind: 'loading' };
      this.notifyListeners();
    }
    void this._loadRecent();
  }

  private async _loadRecent(): Promise<void> {
    const loadId = ++this._recentLoadCount;
    let recent: RecentProformas;
    try {
      // A reload never hides an entry still waiting: the outbox first sends what it can.
      await this.options.keeping?.outbox.idle();
      if (this.isDisposed || loadId !== this._recentLoadCount) return;
      recent = { kind: 'ready', proformas: await this.repository.proformas() };
    } catch {
      recent = this._recent.kind === 'ready' ? this._recent : { kind: 'failed' };
    }
    if (this.isDisposed || loadId !== this._recentLoadCount) return;
    this._recent = recent;
    this.notifyListeners();
  }
}

/** Products by id; when an id comes twice, the first product counts. */
function firstById(products: readonly ProductItem[]): ReadonlyMap<number, ProductItem> {
  const byId = new Map<number, ProductItem>();
  for (const product of products) if (!byId.has(product.id)) byId.set(product.id, product);
  return byId;
}
