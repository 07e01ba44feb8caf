import Switch from '@mui/material/Switch';

import { formatMoney } from '../../shared/money';
import { RowCard } from '../../shared/row_card';
import type { ManagementHomeState } from './management_home_state';
import { ListHeading, type ListRow, LockedView, ManagementList } from './management_list';

/** The organisation's products, each with a switch that asks for an audited stock override. */
export function ManagementStockTab({ state }: { state: ManagementHomeState }) {
  if (!state.can('catalogue.manage')) {
    return <LockedView text="Catalogue management is not assigned." />;
  }
  const rows: ListRow[] = [
    {
      key: 'heading',
      view: (
        <ListHeading
          title="Catalogue availability"
          text="Mobile changes are explicit audited overrides. Source inventory continues syncing."
        />
      ),
    },
    ...state.products.map((product) => {
      const titleId = `management-product-${product.id}-name`;
      return {
        key: `product-${product.id}`,
        view: (
          <RowCard
            testId={`management-product-${product.id}`}
            title={product.name}
            titleId={titleId}
            subtitle={`${formatMoney(product.price)} · ${product.status}`}
            trailing={
              <Switch
                // The switch shows the service's value: turning it only asks for the override.
                checked={product.inStock}
                disabled={state.loading || state.deciding.has(`product:${product.id}`)}
                onChange={(_event, checked) => void state.updateProduct(product, checked)}
                slotProps={{ input: { 'aria-labelledby': titleId } }}
              />
            }
          />
        ),
      };
    }),
  ];
  return (
    <ManagementList
      rows={rows}
      label="Catalogue availability"
      testId="management_products_list"
      onRefresh={() => void state.refresh()}
    />
  );
}
