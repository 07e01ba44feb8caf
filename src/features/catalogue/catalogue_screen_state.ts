import type { ProductItem } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
import type { SharedProductList } from '../../data/shared_product_list';
import { LatestLoad, ScreenState } from '../../shared/screen_state';

export type CatalogueRepository = Pick<SalesRepository, 'products'>;

/** The stock tab: the wholesaler's products for the applied search. */
export class CatalogueScreenState extends ScreenState {
  private readonly repository: CatalogueRepository;
  private _searchText = '';
  private _query = '';
  private _products: Promise<ProductItem[]> = new Promise(() => {});
  private readonly _loads = new LatestLoad();
  private readonly productList: Pick<SharedProductList, 'get' | 'reload'> | undefined;

  /** `productList`, when given, serves the list without a search text, shared with other tabs. */
  constructor(
    repository: CatalogueRepository,
    productList?: Pick<SharedProductList, 'get' | 'reload'>,
  ) {
    super();
    this.repository = repository;
    this.productList = productList;
  }

  /** The text being typed. */
  get searchText(): string {
    return this._searchText;
  }

  /** The query the list shows the products of. */
  get query(): string {
    return this._query;
  }

  get products(): Promise<ProductItem[]> {
    return this._products;
  }

  /** The latest load of the products shown still runs. */
  get isLoading(): boolean {
    return this._loads.isRunning;
  }

  protected start(): void {
    this._load();
  }

  setSearchText(text: string): void {
    this._searchText = text;
    this.notifyListeners();
  }

  /** Applies the typed text, trimmed; searching again for the same text loads it anew. */
  search(): void {
    this._query = this._searchText.trim();
    this._load();
    this.notifyListeners();
  }

  clear(): void {
    this._searchText = '';
    this._query = '';
    this._load();
    this.notifyListeners();
  }

  /** Asks again for the products of the applied search, as after a failed load. */
  reload(): void {
    this._load(true);
    this.notifyListeners();
  }

  private _load(isReload = false): void {
    const list = this.productList;
    const load =
      list && this._query === ''
        ? isReload
          ? list.reload()
          : list.get()
        : this.repository.products({ query: this._query });
    this._products = this._loads.follow(load);
  }
}
