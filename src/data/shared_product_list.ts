import type { ProductItem } from './sales_models';
import type { SalesRepository } from './sales_repository';

export type ProductListRepository = Pick<SalesRepository, 'products'>;

/**
 * The wholesaler's whole product list (no search text), loaded once for the signed-in workspace:
 * each tab that needs it takes the list already loaded, or the load under way, instead of
 * downloading it again. A reload asked for by the person replaces it for every tab after.
 */
export class SharedProductList {
  private readonly repository: ProductListRepository;
  private held: Promise<ProductItem[]> | undefined;

  constructor(repository: ProductListRepository) {
    this.repository = repository;
  }

  /** The list loaded or being loaded; loads it when there is none (or the last load failed). */
  get(): Promise<ProductItem[]> {
    this.held ??= this.load();
    return this.held;
  }

  /** Loads the list afresh; later `get`s take this load. */
  reload(): Promise<ProductItem[]> {
    this.held = this.load();
    return this.held;
  }

  private load(): Promise<ProductItem[]> {
    const loading = this.repository.products();
    // A failed load is not kept: the next tab asks again.
    loading.catch(() => {
      if (this.held === loading) this.held = undefined;
    });
    return loading;
  }
}
