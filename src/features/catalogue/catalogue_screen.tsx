/*
 * Renders the stock tab: a search panel above a virtualised product list whose rows open a detail
 * sheet. The screen keeps no data itself; the typed text, the applied query and the pending
 * products live in CatalogueScreenState. The panel's callbacks and the retry change that state,
 * and AsyncStateView is handed its `products` promise, from whose result the builder picks the
 * empty state or the list.
 */
import InventoryIcon from '@mui/icons-material/Inventory2';
import Box from '@mui/material/Box';
import { green, red } from '@mui/material/colors';
import { memo } from 'react';

import { repositoryProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import type { ProductItem } from '../../data/sales_models';
import { AppPage, EmptyState, SearchPanel } from '../../shared/app_chrome';
import { AsyncStateView } from '../../shared/async_state_view';
import { presentText, useDetailSheets } from '../../shared/detail_sheets';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { RowChip, rowClasses } from '../../shared/row_card';
import { productStockText } from '../../shared/sales_format';
import { useScreenState } from '../../shared/screen_state';
import { itemId, VirtualList } from '../../shared/virtual_list';
import { useSalesWorkspaceServices } from '../shell/sales_workspace_services';
import { CatalogueScreenState } from './catalogue_screen_state';

/**
 * Typing in the search field notifies the screen on each keystroke, and memo lets the rows skip
 * that render while `product` and `onOpen` keep their identity. Passing a new arrow function as
 * `onOpen` on every render would defeat it.
 */
const ProductRow = memo(function ProductRow({
  product,
  onOpen,
}: {
  product: ProductItem;
  onOpen: (product: ProductItem) => void;
}) {
  // Held once because it is used twice: as the caption, which stays on one line, and as its title,
  // which still gives the full text on hover.
  const stock = productStockText(product);
  return (
    <div data-testid={`product-${product.id}`} className={rowClasses.card}>
      <button
        type="button"
        className={`${rowClasses.row} ${rowClasses.action}`}
        onClick={() => onOpen(product)}
      >
        <span
          aria-hidden
          className={rowClasses.badge}
          style={product.inStock ? inStockBadge : outOfStockBadge}
        >
          <svg className={rowClasses.icon} viewBox="0 0 24 24" aria-hidden>
            {product.inStock ? (
              <polyline points="5 12.5 10 17.5 19 7" />
            ) : (
              <line x1="6" y1="12" x2="18" y2="12" />
            )}
          </svg>
        </span>
        <span className={rowClasses.body}>
          <span className={rowClasses.title}>{product.name}</span>
          <span className={`${rowClasses.text} ${rowClasses.noWrap}`}>
            {presentText(product.brandName) ?? 'No brand captured'}
          </span>
        </span>
        <span className={rowClasses.end}>
          <RowChip status={product.inStock ? 'In stock' : 'Out of stock'} />
          <span
            title={stock}
            className={`${rowClasses.caption} ${rowClasses.noWrap}`}
            style={fullWidth}
          >
            {stock}
          </span>
        </span>
      </button>
    </div>
  );
});

/**
 * The style constants may stand below ProductRow because they are read only when a row renders,
 * after the module has been evaluated. Keeping them outside the component also spares each row a
 * new object per render.
 */
const inStockBadge = { backgroundColor: green[50], color: green[800] } as const;
const outOfStockBadge = { backgroundColor: red[50], color: red[800] } as const;
const fullWidth = { maxWidth: '100%' } as const;

/** The wholesaler's products and their stock, out-of-stock ones included. */
export function CatalogueScreen() {
  const repository = useRead(repositoryProvider);
  const { productList } = useSalesWorkspaceServices();
  // The factory passes the shared list along, and the state uses it only while the applied query
  // is empty. Typing "  " and searching trims to "", so the shared list answers; " zinc " becomes
  // "zinc" and goes to the repository.
  const state = useScreenState(() => new CatalogueScreenState(repository, productList));
  useReconnectRefresh(
    () => {
      // The reload has to come first: it replaces `state.products` synchronously, so the next line
      // returns the new load. In the other order the hook would receive the promise of the earlier
      // one.
      state.reload();
      return state.products;
    },
    () => state.isLoading,
  );
  // The `host` of this object is rendered once beside the list, outside the virtualised rows, so a
  // row scrolled out of view does not take it away.
  const sheets = useDetailSheets();

  return (
    <AppPage
      title="Catalogue stock"
      subtitle="Inspect wholesaler stock, including hidden out-of-stock products."
      testId="catalogue_screen"
    >
      <SearchPanel
        label="Search products"
        helperText="Name, brand, or ERP SKU"
        value={state.searchText}
        onChange={(text) => state.setSearchText(text)}
        onSearch={() => state.search()}
        onClear={() => state.clear()}
      />
      <Box sx={{ flex: 1, minHeight: 360, display: 'flex', flexDirection: 'column', mt: 2 }}>
        <AsyncStateView
          pending={state.products}
          onRetry={() => state.reload()}
          builder={(products) =>
            products.length === 0 ? (
              <EmptyState
                icon={<InventoryIcon />}
                title="No products found"
                message="Try a different product name, brand, or SKU."
              />
            ) : (
              <VirtualList
                items={products}
                itemKey={itemId}
                // Most names take two lines beside the stock column. A row that turns out
                // another height above the view moves the list by the difference, which costs
                // a second layout on that scroll.
                estimatedRowHeight={94}
                label="Products"
                testId="products_list"
                // Fills the rest of the page and scrolls by itself, so that only the rows in
                // view are rendered.
                sx={{ flex: '1 1 0', minHeight: 360, contain: 'strict' }}
                renderItem={(product) => (
                  <ProductRow product={product} onOpen={sheets.showProductDetails} />
                )}
              />
            )
          }
        />
      </Box>
      {sheets.host}
    </AppPage>
  );
}
