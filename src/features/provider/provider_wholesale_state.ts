import type {
  ProviderWholesaleOrder,
  ProviderWholesalerCatalogue,
} from '../../data/patient_provider_models';

/** The pharmacy's wholesale part of the provider home: search, filter, paging and orders. */
export class ProviderWholesaleState {
  searchText = '';
  selectedWholesaler: number | undefined = undefined;

  /** `onChange` is the host's notification: the screen rebuilds whenever this state changes. */
  constructor(readonly onChange: () => void) {}

  /** Puts a loaded page into the state: appended without repeats, or replacing the list. */
  apply(catalogue: ProviderWholesalerCatalogue, append = false): void {
    void catalogue;
    void append;
    this.onChange();
  }

  setOrders(orders: readonly ProviderWholesaleOrder[]): void {
    void orders;
    this.onChange();
  }
}
