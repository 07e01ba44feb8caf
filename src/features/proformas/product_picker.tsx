import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { KeyboardEvent, PointerEvent } from 'react';
import { useId, useMemo, useRef, useState } from 'react';

import type { ProductItem } from '../../data/sales_models';
import { salesMoney } from '../../data/sales_models';
import { presentText } from '../../shared/detail_sheets';
import { productStockText } from '../../shared/sales_format';
import { itemId, rowFocusRing, VirtualList } from '../../shared/virtual_list';

/** Shares of the screen height the picker opens at and may be dragged between. */
export const pickerHeights = { initial: 0.82, min: 0.5, max: 0.95 } as const;

/** Dragged this far below its lowest height and let go, the sheet closes. */
const dismissBelow = pickerHeights.min - 0.1;
const keyboardStep = 0.05;

const clampHeight = (share: number) =>
  Math.min(pickerHeights.max, Math.max(pickerHeights.min, share));

/** The products whose name or brand holds the trimmed search text, in loaded order. */
export function matchingProducts(
  products: readonly ProductItem[],
  search: string,
): readonly ProductItem[] {
  const text = search.trim().toLowerCase();
  if (text === '') return products;
  return products.filter(
    (product) =>
      product.name.toLowerCase().includes(text) ||
      (product.brandName ?? '').toLowerCase().includes(text),
  );
}

function productLine(product: ProductItem): string {
  return [
    presentText(product.brandName),
    productStockText(product),
    product.isIntegrated ? 'Integrated' : undefined,
  ]
    .filter((text) => text !== undefined)
    .join(' | ');
}

/**
 * The bar at the top of the sheet: dragging it sets the sheet's height, as do the arrow keys
 * once it has focus.
 */
function ResizeHandle({
  height,
  onResize,
  onDismiss,
}: {
  height: number;
  onResize: (height: number) => void;
  onDismiss: () => void;
}) {
  const dragRef = useRef<{ pointerId: number; startY: number; startHeight: number } | null>(null);
  const rawHeight = (event: PointerEvent<HTMLElement>) => {
    const drag = dragRef.current;
    if (drag === null) return undefined;
    return drag.startHeight + (drag.startY - event.clientY) / window.innerHeight;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const next = {
      ArrowUp: height + keyboardStep,
      ArrowDown: height - keyboardStep,
      Home: pickerHeights.min,
      End: pickerHeights.max,
    }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    onResize(clampHeight(next));
  };
  return (
    <Box
      role="separator"
      aria-orientation="horizontal"
      aria-label="Sheet height"
      aria-valuemin={Math.round(pickerHeights.min * 100)}
      aria-valuemax={Math.round(pickerHeights.max * 100)}
      aria-valuenow={Math.round(height * 100)}
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        dragRef.current = {
          pointerId: event.pointerId,
          startY: event.clientY,
          startHeight: height,
        };
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }}
      onPointerMove={(event) => {
        const raw = rawHeight(event);
        if (raw !== undefined) onResize(clampHeight(raw));
      }}
      onPointerUp={(event) => {
        const raw = rawHeight(event);
        dragRef.current = null;
        if (raw !== undefined && raw < dismissBelow) onDismiss();
      }}
      onPointerCancel={() => {
        dragRef.current = null;
      }}
      sx={{
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        height: 28,
        flexShrink: 0,
        cursor: 'ns-resize',
        // The drag is the sheet's, not a scroll of the page.
        touchAction: 'none',
        '&:focus-visible': {
          outline: (theme) => `2px solid ${theme.palette.primary.main}`,
          outlineOffset: '-2px',
        },
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: (theme) => alpha(theme.palette.text.primary, 0.4),
        }}
      />
    </Box>
  );
}

function PickerBody({
  titleId,
  products,
  onPick,
  onClose,
}: {
  titleId: string;
  products: readonly ProductItem[];
  onPick: (product: ProductItem) => void;
  onClose: () => void;
}) {
  // Both are the sheet's own: every opening starts at its first height with an empty search.
  const [height, setHeight] = useState<number>(pickerHeights.initial);
  const [search, setSearch] = useState('');
  const matches = useMemo(() => matchingProducts(products, search), [products, search]);

  return (
    <Box
      sx={{
        height: `${height * 100}dvh`,
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <ResizeHandle height={height} onResize={setHeight} onDismiss={onClose} />
      <Box sx={{ px: 2, pb: 1.5, flexShrink: 0 }}>
        <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 800, mb: 1.5 }}>
          Add product
        </Typography>
        <TextField
          fullWidth
          size="small"
          label="Search product"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'product_picker_search', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <VirtualList
        items={matches}
        itemKey={itemId}
        estimatedRowHeight={64}
        gap={0}
        // A picker's rows are there at once, also as the search narrows them.
        hasEntryAnimation={false}
        label="Products"
        testId="product_picker_list"
        sx={{ flex: '1 1 0', minHeight: 0 }}
        renderItem={(product) => (
          <ListItemButton
            data-testid={`picker-product-${product.id}`}
            onClick={() => onPick(product)}
            sx={[{ gap: 2, px: 2 }, rowFocusRing]}
          >
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ overflowWrap: 'anywhere' }}>{product.name}</Typography>
              <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                {productLine(product)}
              </Typography>
            </Box>
            <Typography sx={{ fontWeight: 700, flexShrink: 0 }}>
              {salesMoney(product.price)}
            </Typography>
          </ListItemButton>
        )}
      />
    </Box>
  );
}

export interface ProductPickerProps {
  open: boolean;
  products: readonly ProductItem[];
  onPick: (product: ProductItem) => void;
  onClose: () => void;
}

/**
 * A sheet over most of the screen listing every loaded product, filtered as the search is typed.
 * Choosing one closes it and hands the product back; closing it otherwise picks nothing.
 */
export function ProductPicker({ open, products, onPick, onClose }: ProductPickerProps) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
        },
      }}
    >
      <PickerBody titleId={titleId} products={products} onPick={onPick} onClose={onClose} />
    </Drawer>
  );
}
