import type { CustomerProfile, ProductItem, SalesOrder } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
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
} as const;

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

  constructor(repository: ProformasRepository, feedback: ProformasFeedback) {
    super();
    this.repository = repository;
    this.feedback = feedback;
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
  }

  /** Choosing a customer keeps the draft lines. */
  selectPharmacy(pharmacyId: number): void {
    this._selectedPharmacyId = pharmacyId;
    this.notifyListeners();
  }

  /** Adds 1 to the product's line, or appends a line of 1; no limit and no stock check. */
  addOrIncrement(productId: number): void {
    this._lines = this._lines.some((line) => line.productId === productId)
      ? this._lines.map((line) =>
          line.productId === productId ? { ...line, quantity: line.quantity + 1 } : line,
        )
      : [...this._lines, { productId, quantity: 1 }];
    this.notifyListeners();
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
    this.notifyListeners();
  }

  setNotes(notes: string): void {
    this._notes = notes;
    this.notifyListeners();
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
    this.notifyListeners();
    try {
      await this.repository.createProforma({
        pharmacyId,
        notes: this._notes.trim(),
        lines: this._lines.map((line) => ({ productId: line.productId, quantity: line.quantity })),
      });
      if (this.isDisposed) return;
      // Whatever the draft holds by now goes: the form starts afresh.
      this._selectedPharmacyId = undefined;
      this._lines = [];
      this._notes = '';
      this.feedback.showSuccess(proformaTexts.submitted);
      void this._loadFormData();
      void this._loadRecent();
    } catch {
      // The draft stays as it was, to be sent again.
      if (!this.isDisposed) this.feedback.showError(proformaTexts.submitFailed);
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
    this.notifyListeners();
  }

  /** The newest load wins; a failed one keeps what is shown, or shows empty lists at first. */
  private async _loadFormData(): Promise<void> {
    const loadId = ++this._formLoadCount;
    let formData: FormData | undefined;
    try {
      const [customers, products] = await Promise.all([
        this.repository.customers('approved'),
        this.repository.products(),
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
    void this._loadFormData();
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
