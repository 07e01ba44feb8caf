import CheckIcon from '@mui/icons-material/Check';
import InventoryIcon from '@mui/icons-material/Inventory2';
import RemoveIcon from '@mui/icons-material/Remove';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import { green, red } from '@mui/material/colors';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

import { repositoryProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import type { ProductItem } from '../../data/sales_models';
import { AppPage, EmptyState, SearchPanel, StatusChip } from '../../shared/app_chrome';
import { AsyncStateView } from '../../shared/async_state_view';
import { presentText, useDetailSheets } from '../../shared/detail_sheets';
import { productStockText } from '../../shared/sales_format';
import { useScreenState } from '../../shared/screen_state';
import { rowFocusRing, VirtualList } from '../../shared/virtual_list';
import { CatalogueScreenState } from './catalogue_screen_state';

function ProductRow({ product, onOpen }: { product: ProductItem; onOpen: () => void }) {
  const stock = productStockText(product);
  return (
    <Card variant="outlined" data-testid={`product-${product.id}`}>
      <CardActionArea onClick={onOpen} sx={rowFocusRing}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
          <Avatar
            aria-hidden
            sx={
              product.inStock
                ? { bgcolor: green[50], color: green[800] }
                : { bgcolor: red[50], color: red[800] }
            }
          >
            {product.inStock ? <CheckIcon /> : <RemoveIcon />}
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              {product.name}
            </Typography>
            <Typography noWrap variant="body2" sx={{ color: 'text.secondary' }}>
              {presentText(product.brandName) ?? 'No brand captured'}
            </Typography>
          </Box>
          <Stack spacing={0.5} sx={{ alignItems: 'flex-end', maxWidth: 126, flexShrink: 0 }}>
            <StatusChip status={product.inStock ? 'In stock' : 'Out of stock'} />
            <Typography
              noWrap
              variant="caption"
              title={stock}
              sx={{ color: 'text.secondary', maxWidth: '100%' }}
            >
              {stock}
            </Typography>
          </Stack>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** The wholesaler's products and their stock, out-of-stock ones included. */
export function CatalogueScreen() {
  const repository = useRead(repositoryProvider);
  const state = useScreenState(() => new CatalogueScreenState(repository));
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
                itemKey={(product) => product.id}
                estimatedRowHeight={76}
                label="Products"
                testId="products_list"
                // Fills the rest of the page and scrolls by itself, so that only the rows in
                // view are rendered.
                sx={{ flex: '1 1 0', minHeight: 360 }}
                renderItem={(product) => (
                  <ProductRow product={product} onOpen={() => sheets.showProductDetails(product)} />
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
