import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FilterAltOffIcon from '@mui/icons-material/FilterAltOff';
import LockIcon from '@mui/icons-material/Lock';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SearchIcon from '@mui/icons-material/Search';
import StorefrontIcon from '@mui/icons-material/Storefront';
import SyncProblemIcon from '@mui/icons-material/SyncProblem';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Virtualizer } from '@tanstack/react-virtual';
import { useVirtualizer, useWindowVirtualizer } from '@tanstack/react-virtual';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';

import type { ProviderWholesaleProduct } from '../../data/patient_provider_models';
import { hasProviderEntitlement } from '../../data/patient_provider_models';
import { LoadFailedState, StatusChip } from '../../shared/app_chrome';
import { CentredProgress } from '../../shared/async_state_view';
import { formatMoney } from '../../shared/money';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { rowClasses, RowStyles } from '../../shared/row_card';
import { virtualRowStyle } from '../../shared/virtual_list';
import type { ProviderTabHost } from './provider_tab_host';
import { useWholesaleOrderDialog } from './provider_wholesale_order_dialog';
import type { ProviderWholesaleState } from './provider_wholesale_state';

const syncDateFormat = new Intl.DateTimeFormat('en', {
  year: 'numeric',
  month: 'short',
  day: 'numeric',
});
const syncTimeFormat = new Intl.DateTimeFormat('en', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** Local time, as "Mar 5, 2024 14:30". */
export function supplierSyncText(time: Date): string {
  return `${syncDateFormat.format(time)} ${syncTimeFormat.format(time)}`;
}

/** The React key, and test id, of the wholesaler drop-down for a selection. */
export function wholesalerFilterKey(wholesalerId: number | undefined): string {
  return `wholesaler_filter_${wholesalerId ?? 'all'}`;
}

const allWholesalers = 'all';

/** The height of a product card of one-line texts; rows are measured once shown. */
const estimatedProductRowHeight = 70;
const productRowGap = 8;

// Closes the on-screen keyboard before a page load; a focused button keeps its focus.
function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) {
    focused.blur();
  }
}

type ScrollParent = { kind: 'element'; element: HTMLElement } | { kind: 'window' };

/** The nearest box around `element` that scrolls its content, else the window. */
function findScrollParent(element: HTMLElement): ScrollParent {
  for (let box = element.parentElement; box; box = box.parentElement) {
    const { overflowY } = getComputedStyle(box);
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') {
      return { kind: 'element', element: box };
    }
  }
  return { kind: 'window' };
}

/** Where the list starts within the scrolling content, in pixels. */
function listOffset(anchor: HTMLElement, parent: ScrollParent): number {
  const top = anchor.getBoundingClientRect().top;
  if (parent.kind === 'window') return top + window.scrollY;
  return top - parent.element.getBoundingClientRect().top + parent.element.scrollTop;
}

/**
 * Followed as the page's content changes size: what stands above the list (the lock card, the
 * wrapped texts) can grow or shrink.
 */
function useListOffset(anchorRef: RefObject<HTMLElement | null>, parent: ScrollParent): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const anchor = anchorRef.current;
    if (!anchor) return;
    const measure = () => setOffset(Math.round(listOffset(anchor, parent)));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    const content = parent.kind === 'window' ? [document.body] : [...parent.element.children];
    for (const box of content) observer.observe(box);
    return () => observer.disconnect();
  }, [anchorRef, parent]);
  return offset;
}

interface ProductRowsProps {
  products: readonly ProviderWholesaleProduct[];
  renderProduct: (product: ProviderWholesaleProduct) => ReactNode;
}

const estimateProductRow = () => estimatedProductRowHeight;

function VirtualRows({
  virtualizer,
  products,
  renderProduct,
  offset,
}: ProductRowsProps & {
  virtualizer: Virtualizer<HTMLElement, HTMLDivElement> | Virtualizer<Window, HTMLDivElement>;
  offset: number;
}) {
  return (
    <div
      role="list"
      aria-label="Available stock"
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => {
        const product = products[row.index];
        return product === undefined ? null : (
          <div
            key={row.key}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={products.length}
            data-index={row.index}
            ref={virtualizer.measureElement}
            style={virtualRowStyle(row.start - offset)}
          >
            {renderProduct(product)}
          </div>
        );
      })}
    </div>
  );
}

/** The virtualizer's key of each row; the same function until the products change. */
function useProductKey(products: readonly ProviderWholesaleProduct[]) {
  return useCallback((index: number) => products[index]?.id ?? index, [products]);
}

function ElementScrollRows({
  parent,
  anchorRef,
  ...props
}: ProductRowsProps & {
  parent: ScrollParent & { kind: 'element' };
  anchorRef: RefObject<HTMLElement | null>;
}) {
  const offset = useListOffset(anchorRef, parent);
  const getScrollElement = useCallback(() => parent.element, [parent]);
  const getItemKey = useProductKey(props.products);
  // The app is not built with the React Compiler, so nothing memoizes what the virtualizer returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: props.products.length,
    getScrollElement,
    estimateSize: estimateProductRow,
    getItemKey,
    gap: productRowGap,
    overscan: 2,
    scrollMargin: offset,
  });
  return <VirtualRows virtualizer={virtualizer} offset={offset} {...props} />;
}

function WindowScrollRows({
  parent,
  anchorRef,
  ...props
}: ProductRowsProps & {
  parent: ScrollParent & { kind: 'window' };
  anchorRef: RefObject<HTMLElement | null>;
}) {
  const offset = useListOffset(anchorRef, parent);
  const getItemKey = useProductKey(props.products);
  const virtualizer = useWindowVirtualizer<HTMLDivElement>({
    count: props.products.length,
    estimateSize: estimateProductRow,
    getItemKey,
    gap: productRowGap,
    overscan: 2,
    scrollMargin: offset,
  });
  return <VirtualRows virtualizer={virtualizer} offset={offset} {...props} />;
}

/**
 * The product cards, of which only those in view (and a few beyond) are rendered. The tab
 * scrolls as one page, so the list follows the box the tab scrolls in rather than its own.
 */
function ProductList(props: ProductRowsProps) {
  const anchorRef = useRef<HTMLDivElement>(null);
  const [parent, setParent] = useState<ScrollParent | undefined>(undefined);
  useLayoutEffect(() => {
    if (anchorRef.current) setParent(findScrollParent(anchorRef.current));
  }, []);
  return (
    <RowStyles>
      <Box ref={anchorRef} data-testid="wholesale_products">
        {parent?.kind === 'element' ? (
          <ElementScrollRows parent={parent} anchorRef={anchorRef} {...props} />
        ) : parent?.kind === 'window' ? (
          <WindowScrollRows parent={parent} anchorRef={anchorRef} {...props} />
        ) : null}
      </Box>
    </RowStyles>
  );
}

// Renders again only when its product or whether it can be ordered changes.
const ProductCard = memo(function ProductCard({
  product,
  canOrder,
  onOrder,
}: {
  product: ProviderWholesaleProduct;
  canOrder: boolean;
  onOrder: (product: ProviderWholesaleProduct) => void;
}) {
  return (
    <div
      data-testid={`wholesale-product-${product.id}`}
      className={`${rowClasses.row} ${rowClasses.card}`}
    >
      <div className={rowClasses.body}>
        <p className={rowClasses.title}>{product.name}</p>
        <p className={rowClasses.text}>
          {`${product.wholesalerName} · ${formatMoney(product.price)}`}
        </p>
      </div>
      <button
        type="button"
        className={rowClasses.button}
        disabled={!canOrder}
        onClick={() => onOrder(product)}
        aria-label={`Order ${product.name}`}
      >
        Order
      </button>
    </div>
  );
});

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 900 }}>
      {children}
    </Typography>
  );
}

function LockCard({ testId, title, text }: { testId: string; title: string; text: string }) {
  return (
    <Card variant="outlined" data-testid={testId}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
        <LockIcon aria-hidden sx={{ color: 'primary.main' }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {text}
          </Typography>
        </Box>
      </Stack>
    </Card>
  );
}

function SearchInput({ host, state }: { host: ProviderTabHost; state: ProviderWholesaleState }) {
  const search = () => {
    dismissKeyboard();
    void state._searchWholesalerProducts(host);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method is composing only confirms the composition.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    search();
  };
  return (
    <TextField
      fullWidth
      label="Search wholesaler products"
      placeholder="Medicine or wholesaler name"
      value={state.searchText}
      onChange={(event) => state.setSearchText(event.target.value)}
      slotProps={{
        htmlInput: {
          'data-testid': 'wholesale_search_field',
          enterKeyHint: 'search',
          inputMode: 'search',
          onKeyDown,
        },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Search">
                <span>
                  <IconButton
                    aria-label="Search"
                    edge="end"
                    disabled={state.isPageLoading}
                    onClick={search}
                  >
                    <ArrowForwardIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function WholesalerFilter({
  host,
  state,
}: {
  host: ProviderTabHost;
  state: ProviderWholesaleState;
}) {
  const selected = state.selectedWholesaler;
  const isListed = state.wholesalers.some((option) => option.id === selected);
  return (
    <TextField
      // A new drop-down for every selection, so that clearing the filter resets what it shows.
      key={wholesalerFilterKey(selected)}
      data-testid={wholesalerFilterKey(selected)}
      select
      fullWidth
      label="Wholesaler"
      value={selected === undefined ? allWholesalers : String(selected)}
      disabled={state.isPageLoading}
      onChange={(event) => {
        const value = event.target.value;
        dismissKeyboard();
        void state._selectWholesaler(host, value === allWholesalers ? undefined : Number(value));
      }}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <StorefrontIcon />
            </InputAdornment>
          ),
        },
      }}
    >
      <MenuItem value={allWholesalers}>All wholesalers</MenuItem>
      {state.wholesalers.map((option) => (
        <MenuItem key={option.id} value={String(option.id)}>
          {option.name}
        </MenuItem>
      ))}
      {/* A wholesaler chosen earlier that the last answer no longer lists. */}
      {selected !== undefined && !isListed ? (
        <MenuItem value={String(selected)}>Wholesaler</MenuItem>
      ) : null}
    </TextField>
  );
}

function EmptyStock({ state }: { state: ProviderWholesaleState }) {
  return (
    <Card variant="outlined" data-testid="wholesale_empty">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
        <SyncProblemIcon aria-hidden sx={{ color: 'warning.dark' }} />
        <Box>
          <Typography sx={{ fontWeight: 700 }}>{state._wholesaleEmptyMessage()}</Typography>
          {state.lastSyncedAt !== undefined ? (
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`Last supplier sync: ${supplierSyncText(state.lastSyncedAt)}`}
            </Typography>
          ) : null}
        </Box>
      </Stack>
    </Card>
  );
}

function RecentOrders({ host, state }: { host: ProviderTabHost; state: ProviderWholesaleState }) {
  if (state.orders.length === 0 && host.isSectionPending('wholesale orders')) {
    return <CentredProgress label="Loading recent orders" sx={{ p: 2 }} />;
  }
  if (state.orders.length === 0 && host.hasSectionFailed('wholesale orders')) {
    return (
      <LoadFailedState title="Could not load recent orders" onRetry={() => void host.refresh()} />
    );
  }
  if (state.orders.length === 0) {
    return <Typography sx={{ color: 'text.secondary' }}>No wholesale orders yet.</Typography>;
  }
  return (
    <Stack component="ul" spacing={1} aria-label="Recent orders" sx={{ p: 0, m: 0 }}>
      {state.orders.map((order) => (
        <Card
          component="li"
          variant="outlined"
          key={order.id}
          data-testid={`wholesale-order-${order.id}`}
          sx={{ listStyle: 'none' }}
        >
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
            <ReceiptLongIcon aria-hidden sx={{ color: 'primary.main' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
                {`${order.wholesalerName} · ${formatMoney(order.total)}`}
              </Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {`Order #${order.id}`}
              </Typography>
            </Box>
            <StatusChip status={order.status} />
          </Stack>
        </Card>
      ))}
    </Stack>
  );
}

export interface ProviderWholesaleTabProps {
  readonly host: ProviderTabHost;
}

/** The pharmacy's "Wholesalers" tab: wholesaler stock by page, ordering, and recent orders. */
export function ProviderWholesaleTab({ host }: ProviderWholesaleTabProps) {
  const state = host.wholesale;
  const canOrder = hasProviderEntitlement(host.entitlements, 'can_place_wholesaler_order');
  const orderDialog = useWholesaleOrderDialog();
  const loadMore = () => {
    dismissKeyboard();
    void state._loadMoreWholesaleProducts(host);
  };
  const clearFilters = () => {
    dismissKeyboard();
    void state._clearWholesaleFilters(host);
  };

  // Never loaded and the last try failed: no count or empty-stock reason would be true.
  const isUnavailable = state.hasFailed && !state.hasLoaded;
  // The same function on every render, so that the rows need not render again; it places the
  // order with the tab as it is at the tap.
  const orderLatest = useRef((product: ProviderWholesaleProduct) => {
    void state._placeWholesaleOrder(host, product, orderDialog.ask);
  });
  useLayoutEffect(() => {
    orderLatest.current = (product) => {
      void state._placeWholesaleOrder(host, product, orderDialog.ask);
    };
  });
  const onOrder = useCallback(
    (product: ProviderWholesaleProduct) => orderLatest.current(product),
    [],
  );
  const isOrderable = canOrder && !host.busy && !state.isPlacingOrder;

  let stock: ReactNode;
  if (state.products.length > 0) {
    stock = (
      <ProductList
        products={state.products}
        renderProduct={(product) => (
          <ProductCard product={product} canOrder={isOrderable} onOrder={onOrder} />
        )}
      />
    );
  } else if (state.isPageLoading) {
    stock = (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
        <CircularProgress aria-label="Loading wholesaler products" />
      </Box>
    );
  } else if (isUnavailable) {
    stock = (
      <LoadFailedState
        title="Could not load wholesaler stock"
        onRetry={() => void state._searchWholesalerProducts(host)}
      />
    );
  } else {
    stock = <EmptyStock state={state} />;
  }

  return (
    <Box data-testid="provider_wholesale_tab">
      <PullToRefresh
        pullLabel="Pull to refresh provider data"
        onRefresh={() => void host.refresh()}
      >
        <Stack spacing={2}>
          <Box>
            <Heading>Wholesaler catalogues</Heading>
            <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
              Browse stock published by active wholesalers. Placing an order requires an active
              Standard or Premium plan.
            </Typography>
          </Box>
          {!canOrder ? (
            <LockCard
              testId="wholesale_lock_card"
              title="Ordering is locked on the Free plan"
              text="Catalogue viewing remains available."
            />
          ) : null}
          {/* Why the rest of the workspace is unavailable, beside the plan's own lock. */}
          {host.accessNotice !== undefined ? (
            <LockCard
              testId="wholesale_access_notice"
              title="Provider access needs attention"
              text={host.accessNotice}
            />
          ) : null}
          <SearchInput host={host} state={state} />
          <WholesalerFilter host={host} state={state} />
          <Stack
            direction="row"
            spacing={1}
            sx={{ alignItems: 'center', justifyContent: 'space-between', minHeight: 36 }}
          >
            <Typography data-testid="wholesale_count">
              {isUnavailable ? '' : state.countText}
            </Typography>
            {state.hasFilters ? (
              <Button
                variant="text"
                startIcon={<FilterAltOffIcon />}
                disabled={state.isPageLoading}
                onClick={clearFilters}
              >
                Clear filters
              </Button>
            ) : null}
          </Stack>
          <Heading>Available stock</Heading>
          {stock}
          {state.hasMorePages ? (
            <Button
              variant="outlined"
              disabled={state.isPageLoading}
              startIcon={
                state.isPageLoading ? (
                  <CircularProgress size={16} color="inherit" aria-hidden />
                ) : (
                  <ExpandMoreIcon />
                )
              }
              onClick={loadMore}
              sx={{ alignSelf: 'center' }}
            >
              Load more products
            </Button>
          ) : null}
          <Heading>Recent orders</Heading>
          <RecentOrders host={host} state={state} />
        </Stack>
      </PullToRefresh>
      {orderDialog.dialog}
    </Box>
  );
}
