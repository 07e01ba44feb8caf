import { memo, useMemo } from 'react';

import type { ManagementProduct } from '../../data/management_models';
import { formatMoney } from '../../shared/money';
import { RowCard, RowSwitch } from '../../shared/row_card';
import type { ManagementHomeState } from './management_home_state';
import {
  ListHeading,
  type ListRow,
  LockedView,
  ManagementList,
  useIsDeciding,
} from './management_list';

const ProductRow = memo(function ProductRow({
  product,
  isLoading,
  state,
}: {
  product: ManagementProduct;
  isLoading: boolean;
  state: ManagementHomeState;
}) {
  const isDisabled = useIsDeciding(`product:${product.id}`) || isLoading;
  const titleId = `management-product-${product.id}-name`;
  return (
    <RowCard
      testId={`management-product-${product.id}`}
      title={product.name}
      titleId={titleId}
      subtitle={`${formatMoney(product.price)} · ${product.status}`}
      trailing={
        <RowSwitch
          // The switch shows the service's value: turning it only asks for the override.
          isChecked={product.inStock}
          isDisabled={isDisabled}
          onChange={(checked) => void state.updateProduct(product, checked)}
          labelledBy={titleId}
        />
      }
    />
  );
});

function StockList({ state }: { state: ManagementHomeState }) {
  const { products, loading } = state;
  // Made again only when the products or the loading state change: not when a dialog opens, nor
  // when a decision starts or ends, which only its row hears of.
  const rows = useMemo<ListRow[]>(
    () => [
      {
        key: 'heading',
        render: () => (
          <ListHeading
            title="Catalogue availability"
            text="Mobile changes are explicit audited overrides. Source inventory continues syncing."
          />
        ),
      },
      ...products.map((product) => ({
        key: `product-${product.id}`,
        render: () => <ProductRow product={product} isLoading={loading} state={state} />,
      })),
    ],
    [products, loading, state],
  );
  return (
    <ManagementList
      rows={rows}
      label="Catalogue availability"
      testId="management_products_list"
      state={state}
    />
  );
}

/** The organisation's products, each with a switch that asks for an audited stock override. */
export function ManagementStockTab({ state }: { state: ManagementHomeState }) {
  if (!state.can('catalogue.manage')) {
    return <LockedView text="Catalogue management is not assigned." />;
  }
  return <StockList state={state} />;
}
