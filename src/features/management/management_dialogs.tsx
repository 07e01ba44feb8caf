// The dialogs of the management home: dispatch, the delivery code, the stock override and the
// customer review. Each one's text fields live in the dialog and go when it closes.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';

import { FormDialog, submitFormOnEnter } from '../../shared/form_dialog';
import { DeliveryQrCode } from './delivery_qr_code';
import {
  approvalOptions,
  creditOptions,
  type ManagementDialog,
  type ManagementHomeState,
} from './management_home_state';

type DialogOf<K extends ManagementDialog['kind']> = Extract<ManagementDialog, { kind: K }>;

const pinMaxLength = 8;

function ReasonField({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  return (
    <TextField
      label="Reason (required)"
      multiline
      minRows={2}
      maxRows={4}
      fullWidth
      autoFocus
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={submitFormOnEnter}
      slotProps={{ htmlInput: { 'data-testid': 'management_reason_field' } }}
    />
  );
}

function DispatchDialog({ dialog }: { dialog: DialogOf<'dispatch'> }) {
  const [driverId, setDriverId] = useState(dialog.drivers[0]?.id ?? 0);
  const [pin, setPin] = useState('');
  return (
    <FormDialog
      title={`Dispatch order #${dialog.order.id}`}
      submitLabel="Dispatch"
      onCancel={() => dialog.close(undefined)}
      onSubmit={() => dialog.close({ driverId, pin })}
    >
      <TextField
        select
        label="Driver"
        fullWidth
        value={driverId}
        onChange={(event) => {
          const chosen = dialog.drivers.find(
            (driver) => String(driver.id) === String(event.target.value),
          );
          // An empty choice keeps the driver chosen before.
          if (chosen) setDriverId(chosen.id);
        }}
      >
        {dialog.drivers.map((driver) => (
          <MenuItem key={driver.id} value={driver.id}>
            {driver.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Recipient PIN (4–8 digits)"
        type="password"
        fullWidth
        autoFocus
        autoComplete="off"
        value={pin}
        onChange={(event) => setPin(event.target.value.slice(0, pinMaxLength))}
        helperText={`${pin.length}/${pinMaxLength}`}
        slotProps={{
          htmlInput: {
            'data-testid': 'management_recipient_pin_field',
            inputMode: 'numeric',
            maxLength: pinMaxLength,
            enterKeyHint: 'done',
          },
          formHelperText: { sx: { textAlign: 'right' } },
        }}
      />
    </FormDialog>
  );
}

function DeliveryCodeDialog({ dialog }: { dialog: DialogOf<'delivery_code'> }) {
  const titleId = useId();
  const done = () => dialog.close(undefined);
  return (
    <Dialog open onClose={done} scroll="paper" aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Delivery code created</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2} sx={{ alignItems: 'center' }}>
          <DeliveryQrCode payload={dialog.qrPayload} />
          <Typography variant="body2" sx={{ maxWidth: 320 }}>
            The driver scans this code. Share the recipient PIN separately through an approved
            channel.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={done} autoFocus>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function OverrideDialog({ dialog }: { dialog: DialogOf<'override'> }) {
  const [reason, setReason] = useState('');
  return (
    <FormDialog
      title={dialog.inStock ? 'Mark in stock' : 'Mark out of stock'}
      submitLabel="Apply override"
      onCancel={() => dialog.close(undefined)}
      onSubmit={() => dialog.close(reason)}
    >
      <ReasonField value={reason} onChange={setReason} />
    </FormDialog>
  );
}

function ReviewDialog({ dialog }: { dialog: DialogOf<'review'> }) {
  const [approvalStatus, setApprovalStatus] = useState(dialog.approvalStatus);
  const [creditStatus, setCreditStatus] = useState(dialog.creditStatus);
  const [reason, setReason] = useState('');
  return (
    <FormDialog
      title={dialog.title}
      submitLabel="Save"
      onCancel={() => dialog.close(undefined)}
      onSubmit={() => dialog.close({ approvalStatus, creditStatus, reason })}
    >
      <TextField
        select
        label="Approval"
        fullWidth
        value={approvalStatus}
        onChange={(event) => {
          if (event.target.value) setApprovalStatus(event.target.value);
        }}
      >
        {approvalOptions.map((option) => (
          <MenuItem key={option.value} value={option.value}>
            {option.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Credit status"
        fullWidth
        value={creditStatus}
        onChange={(event) => {
          if (event.target.value) setCreditStatus(event.target.value);
        }}
      >
        {creditOptions.map((option) => (
          <MenuItem key={option.value} value={option.value}>
            {option.label}
          </MenuItem>
        ))}
      </TextField>
      <ReasonField value={reason} onChange={setReason} />
    </FormDialog>
  );
}

/** The dialog the state holds open, if any. */
export function ManagementDialogHost({ state }: { state: ManagementHomeState }) {
  const dialog = state.dialog;
  // Every dialog opened is a new one, whose fields start empty.
  const key = state.dialogCount;
  switch (dialog?.kind) {
    case 'dispatch':
      return <DispatchDialog key={key} dialog={dialog} />;
    case 'delivery_code':
      return <DeliveryCodeDialog key={key} dialog={dialog} />;
    case 'override':
      return <OverrideDialog key={key} dialog={dialog} />;
    case 'review':
      return <ReviewDialog key={key} dialog={dialog} />;
    default:
      return null;
  }
}
