import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { FormEvent } from 'react';
import { useId, useState } from 'react';

import type { ProviderWholesaleProduct } from '../../data/patient_provider_models';
import type { WholesaleOrderDetails, WholesalePaymentType } from './provider_wholesale_state';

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

function OrderForm({
  titleId,
  product,
  onClose,
}: {
  titleId: string;
  product: ProviderWholesaleProduct | undefined;
  onClose: (details: WholesaleOrderDetails | undefined) => void;
}) {
  const [quantity, setQuantity] = useState('1');
  const [paymentType, setPaymentType] = useState<WholesalePaymentType>('cash');
  const [note, setNote] = useState('');

  // Enter in the quantity places the order, through the same path as the button.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onClose({ quantity, paymentType, note });
  };

  return (
    <Box component="form" noValidate onSubmit={submit}>
      <DialogTitle id={titleId}>{`Order ${product?.name ?? ''}`}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Quantity"
            fullWidth
            autoFocus
            value={quantity}
            onChange={(event) => setQuantity(event.target.value)}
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
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(undefined)}>
          Cancel
        </Button>
        <Button type="submit" variant="contained">
          Place order
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Quantity, payment method and note of an order for one product. */
export function ProviderWholesaleOrderDialog({
  product,
  open,
  onClose,
}: ProviderWholesaleOrderDialogProps) {
  const titleId = useId();
  // A new form once the dialog has faded out, so every opening starts from "1", cash and no note.
  const [formKey, setFormKey] = useState(0);
  return (
    <Dialog
      open={open}
      onClose={() => onClose(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => setFormKey((key) => key + 1) } }}
    >
      <OrderForm key={formKey} titleId={titleId} product={product} onClose={onClose} />
    </Dialog>
  );
}
