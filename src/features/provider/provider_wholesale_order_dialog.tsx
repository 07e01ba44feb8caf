import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { Ref } from 'react';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';

import type { ProviderWholesaleProduct } from '../../data/patient_provider_models';
import { FormDialog, useCheckedEntry } from '../../shared/form_dialog';
import {
  type AskWholesaleOrderDetails,
  parseWholesaleQuantity,
  type WholesaleOrderDetails,
  type WholesalePaymentType,
  wholesaleQuantityNeeded,
} from './provider_wholesale_state';

const paymentTypes: readonly { value: WholesalePaymentType; label: string }[] = [
  { value: 'cash', label: 'Cash / COD' },
  { value: 'account', label: 'Account' },
];

function isPaymentType(value: string): value is WholesalePaymentType {
  return paymentTypes.some((entry) => entry.value === value);
}

export interface ProviderWholesaleOrderDialogProps {
  /** The product being ordered; kept while the dialog fades out. */
  product: ProviderWholesaleProduct | undefined;
  open: boolean;
  /** The entries as typed on "Place order"; undefined on "Cancel", Escape or a tap outside. */
  onClose: (details: WholesaleOrderDetails | undefined) => void;
}

function OrderDialog({
  product,
  open,
  onClose,
  onExited,
}: ProviderWholesaleOrderDialogProps & { onExited: () => void }) {
  // A quantity that is no whole number of at least 1 keeps the dialog open, saying so.
  const quantity = useCheckedEntry<HTMLInputElement>(
    (text) => parseWholesaleQuantity(text) !== undefined,
    '1',
  );
  const [paymentType, setPaymentType] = useState<WholesalePaymentType>('cash');
  const [note, setNote] = useState('');
  const submit = () => {
    const accepted = quantity.accepted();
    if (accepted !== undefined) onClose({ quantity: accepted, paymentType, note });
  };

  return (
    <FormDialog
      title={`Order ${product?.name ?? ''}`}
      open={open}
      submitLabel="Place order"
      onCancel={() => onClose(undefined)}
      onSubmit={submit}
      onExited={onExited}
    >
      <TextField
        label="Quantity"
        fullWidth
        autoFocus
        value={quantity.text}
        onChange={(event) => quantity.change(event.target.value)}
        error={quantity.isRefused}
        helperText={quantity.isRefused ? wholesaleQuantityNeeded : undefined}
        inputRef={quantity.inputRef}
        slotProps={{
          htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', autoComplete: 'off' },
        }}
      />
      <TextField
        select
        label="Payment method"
        fullWidth
        value={paymentType}
        onChange={(event) => {
          if (isPaymentType(event.target.value)) setPaymentType(event.target.value);
        }}
      >
        {paymentTypes.map((entry) => (
          <MenuItem key={entry.value} value={entry.value}>
            {entry.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Note (optional)"
        fullWidth
        multiline
        maxRows={2}
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
    </FormDialog>
  );
}

/** Quantity, payment method and note of an order for one product. */
export function ProviderWholesaleOrderDialog({
  product,
  open,
  onClose,
}: ProviderWholesaleOrderDialogProps) {
  // A new form once the dialog has faded out, so every opening starts from "1", cash and no note.
  const [formKey, setFormKey] = useState(0);
  return (
    <OrderDialog
      key={formKey}
      product={product}
      open={open}
      onClose={onClose}
      onExited={() => setFormKey((key) => key + 1)}
    />
  );
}

interface PendingOrder {
  readonly product: ProviderWholesaleProduct;
  readonly isOpen: boolean;
  readonly resolve: (details: WholesaleOrderDetails | undefined) => void;
}

interface OrderDialogHandle {
  readonly ask: AskWholesaleOrderDetails;
}

/**
 * The order dialog and its own state: opening it renders the dialog alone, not the tab and its
 * list around it.
 */
function OrderDialogHost({ ref }: { ref: Ref<OrderDialogHandle> }) {
  const [pending, setPending] = useState<PendingOrder | undefined>(undefined);
  const pendingRef = useRef<PendingOrder | undefined>(undefined);
  // A dialog still open when the tab goes away counts as cancelled.
  useEffect(() => () => pendingRef.current?.resolve(undefined), []);
  useImperativeHandle(
    ref,
    () => ({
      ask: (product) =>
        new Promise((resolve) => {
          // Only one dialog shows at a time: one asked for before the last was answered
          // replaces it.
          pendingRef.current?.resolve(undefined);
          const order = { product, isOpen: true, resolve };
          pendingRef.current = order;
          setPending(order);
        }),
    }),
    [],
  );
  const close = (details: WholesaleOrderDetails | undefined) => {
    const order = pendingRef.current;
    if (!order?.isOpen) return;
    pendingRef.current = undefined;
    setPending({ ...order, isOpen: false });
    order.resolve(details);
  };
  return (
    <ProviderWholesaleOrderDialog
      product={pending?.product}
      open={pending?.isOpen ?? false}
      onClose={close}
    />
  );
}

/** The order dialog as a question the state can wait for. */
export function useWholesaleOrderDialog() {
  const handle = useRef<OrderDialogHandle>(null);
  const ask = useCallback<AskWholesaleOrderDetails>(
    (product) => handle.current?.ask(product) ?? Promise.resolve(undefined),
    [],
  );
  return { ask, dialog: <OrderDialogHost ref={handle} /> };
}
