import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { useId, useMemo, useState } from 'react';

import type { CustomerProfile, ProductItem, SalesOrder } from '../data/sales_models';
import { salesMoney, stockQuantityText } from '../data/sales_models';

/** A text worth showing: undefined for a missing or blank one. */
export function presentText(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

export interface DetailRow {
  readonly label: string;
  readonly value: string;
}

export interface DetailSheetContent {
  readonly title: string;
  readonly rows: readonly DetailRow[];
  /** The sheet may grow to the whole height of the screen. */
  readonly isFullHeight?: boolean;
}

export function productDetails(product: ProductItem): DetailSheetContent {
  return {
    title: product.name,
    rows: [
      { label: 'Brand', value: presentText(product.brandName) ?? 'No brand' },
      { label: 'Price', value: salesMoney(product.price) },
      { label: 'Stock', value: product.inStock ? 'In stock' : 'Out of stock' },
      {
        label: 'Units',
        value:
          product.stockQuantity === undefined
            ? 'Not synced'
            : stockQuantityText(product.stockQuantity),
      },
      { label: 'Sync', value: product.isIntegrated ? 'Integrated ERP' : 'Manual' },
      { label: 'Last synced', value: presentText(product.lastSyncedAt) ?? 'Not synced' },
    ],
  };
}

export function customerDetails(customer: CustomerProfile): DetailSheetContent {
  const { pharmacy } = customer;
  return {
    title: pharmacy.name,
    rows: [
      { label: 'Approval', value: customer.approvalStatus },
      { label: 'Credit', value: customer.creditStatus },
      { label: 'Email', value: presentText(pharmacy.email) ?? 'Not captured' },
      { label: 'Phone', value: presentText(pharmacy.phoneNumber) ?? 'Not captured' },
      { label: 'Address', value: presentText(pharmacy.address) ?? 'Not captured' },
      { label: 'Notes', value: presentText(customer.notes) ?? 'No notes' },
    ],
  };
}

export function orderDetails(order: SalesOrder): DetailSheetContent {
  return {
    title: `${order.orderType.toUpperCase()} #${order.id}`,
    isFullHeight: true,
    rows: [
      { label: 'Pharmacy', value: order.pharmacyName },
      { label: 'Status', value: order.status },
      { label: 'Total', value: salesMoney(order.total) },
      { label: 'Notes', value: presentText(order.notes) ?? 'No notes' },
      {
        label: 'Lines',
        value: order.lines.map((line) => `${line.productName} x ${line.quantity}`).join('\n'),
      },
    ],
  };
}

/** The bar at the top of a bottom sheet that shows it can be dragged. */
export function SheetDragHandle() {
  return (
    <Box aria-hidden sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
    </Box>
  );
}

const ignoreOpen = () => {};

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** Called once the sheet has slid away. */
  onExited?: () => void;
  /** The id of the element that names the sheet. */
  labelledBy: string;
  /** The sheet may grow to the whole height of the screen; otherwise to 90 % of it. */
  isFullHeight?: boolean;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom with a drag handle: as tall as its content, scrolling when that
 * does not fit. A downward swipe, a tap outside it, Escape or the back action closes it.
 */
export function BottomSheet({
  open,
  onClose,
  onExited,
  labelledBy,
  isFullHeight = false,
  children,
}: BottomSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={ignoreOpen}
      disableSwipeToOpen
      // Kept mounted, a closed sheet would keep its rows in the page; only swiping it open (which
      // these sheets do not offer) needs that.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': labelledBy,
          sx: {
            maxHeight: isFullHeight ? '100dvh' : '90dvh',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
          },
        },
        transition: { onExited },
      }}
    >
      <SheetDragHandle />
      <Box
        sx={{
          overflowY: 'auto',
          px: 3,
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
        }}
      >
        {children}
      </Box>
    </SwipeableDrawer>
  );
}

export interface DetailSheetProps {
  content: DetailSheetContent;
  open: boolean;
  onClose: () => void;
  onExited?: () => void;
}

/** A title and rows of a label above its value, in the order given. */
export function DetailSheet({ content, open, onClose, onExited }: DetailSheetProps) {
  const titleId = useId();
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      onExited={onExited}
      labelledBy={titleId}
      isFullHeight={content.isFullHeight}
    >
      <Typography id={titleId} variant="h6" component="h2" sx={{ fontWeight: 800, mb: 2 }}>
        {content.title}
      </Typography>
      <Box component="dl" sx={{ m: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {content.rows.map((row) => (
          <div key={row.label}>
            <Typography component="dt" variant="caption" sx={{ color: 'text.secondary' }}>
              {row.label}
            </Typography>
            <Typography component="dd" variant="body1" sx={{ m: 0, whiteSpace: 'pre-line' }}>
              {row.value}
            </Typography>
          </div>
        ))}
      </Box>
    </BottomSheet>
  );
}

export interface DetailSheets {
  showProductDetails(product: ProductItem): void;
  showCustomerDetails(customer: CustomerProfile): void;
  showOrderDetails(order: SalesOrder): void;
  /** The sheet itself, rendered once by the screen that opens them. */
  readonly host: ReactElement | null;
}

interface ShownSheet {
  readonly id: number;
  readonly content: DetailSheetContent;
  readonly isOpen: boolean;
}

/** Opens the product, customer and order sheets of a screen; each call returns at once. */
export function useDetailSheets(): DetailSheets {
  const [shown, setShown] = useState<ShownSheet | null>(null);
  // The same functions on every render, so that the rows of a long list that open the sheets
  // need not render again when it opens.
  const openers = useMemo(() => {
    const show = (content: DetailSheetContent) =>
      setShown((previous) => ({ id: (previous?.id ?? 0) + 1, content, isOpen: true }));
    return {
      showProductDetails: (product: ProductItem) => show(productDetails(product)),
      showCustomerDetails: (customer: CustomerProfile) => show(customerDetails(customer)),
      showOrderDetails: (order: SalesOrder) => show(orderDetails(order)),
    };
  }, []);
  const host =
    shown === null ? null : (
      <DetailSheet
        // A new sheet is a new dialog, not the old one with other rows.
        key={shown.id}
        content={shown.content}
        open={shown.isOpen}
        onClose={() =>
          setShown((current) =>
            current?.id === shown.id ? { ...current, isOpen: false } : current,
          )
        }
        onExited={() => setShown((current) => (current?.id === shown.id ? null : current))}
      />
    );
  return { ...openers, host };
}
