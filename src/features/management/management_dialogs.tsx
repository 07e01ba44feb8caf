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

import {
  type CheckedEntry,
  FormDialog,
  submitFormOnEnter,
  useCheckedEntry,
} from '../../shared/form_dialog';
import { useChanges } from '../../shared/screen_state';
import { DeliveryQrCode } from './delivery_qr_code';
import {
  approvalOptions,
  creditOptions,
  isReason,
  isRecipientPin,
  type ManagementDialog,
  type ManagementHomeState,
  reasonNeeded,
  recipientPinNeeded,
} from './management_home_state';

type DialogOf<K extends ManagementDialog['kind']> = Extract<ManagementDialog, { kind: K }>;

const pinMaxLength = 8;

/** "Reason (required)": a reason shorter than the minimum keeps the dialog open, saying so. */
function ReasonField({ entry }: { entry: CheckedEntry<HTMLTextAreaElement> }) {
  return (
    <TextField
      label="Reason (required)"
      multiline
      minRows={2}
      maxRows={4}
      fullWidth
      autoFocus
      value={entry.text}
      onChange={(event) => entry.change(event.target.value)}
      onKeyDown={submitFormOnEnter}
      error={entry.isRefused}
      helperText={entry.isRefused ? reasonNeeded : undefined}
      inputRef={entry.inputRef}
      slotProps={{ htmlInput: { 'data-testid': 'management_reason_field' } }}
    />
  );
}

function DispatchDialog({ dialog }: { dialog: DialogOf<'dispatch'> }) {
  const [driverId, setDriverId] = useState(dialog.drivers[0]?.id ?? 0);
  const pin = useCheckedEntry<HTMLInputElement>(isRecipientPin);
  const submit = () => {
    const accepted = pin.accepted();
    if (accepted !== undefined) dialog.close({ driverId, pin: accepted });
  };
  return (
    <FormDialog
      title={`Dispatch order #${dialog.order.id}`}
      submitLabel="Dispatch"
      onCancel={() => dialog.close(undefined)}
      onSubmit={submit}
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
        value={pin.text}
        onChange={(event) => pin.change(event.target.value.slice(0, pinMaxLength))}
        error={pin.isRefused}
        inputRef={pin.inputRef}
        helperText={
          <Stack component="span" direction="row" sx={{ justifyContent: 'space-between', gap: 1 }}>
            <span>{pin.isRefused ? recipientPinNeeded : ''}</span>
            <span>{`${pin.text.length}/${pinMaxLength}`}</span>
          </Stack>
        }
        slotProps={{
          htmlInput: {
            'data-testid': 'management_recipient_pin_field',
            inputMode: 'numeric',
            maxLength: pinMaxLength,
            enterKeyHint: 'done',
          },
        }}
      />
    </FormDialog>
  );
}

function DeliveryCodeDialog({ dialog }: { dialog: DialogOf<'delivery_code'> }) {
  const titleId = useId();
  const done = () => dialog.close(undefined);
  return (
    // As wide as the screen allows on a phone, so the code is drawn as large as it can be.
    <Dialog open onClose={done} scroll="paper" fullWidth maxWidth="xs" aria-labelledby={titleId}>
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
  const reason = useCheckedEntry<HTMLTextAreaElement>(isReason);
  return (
    <FormDialog
      title={dialog.inStock ? 'Mark in stock' : 'Mark out of stock'}
      submitLabel="Apply override"
      onCancel={() => dialog.close(undefined)}
      onSubmit={() => {
        const accepted = reason.accepted();
        if (accepted !== undefined) dialog.close(accepted);
      }}
    >
      <ReasonField entry={reason} />
    </FormDialog>
  );
}

function ReviewDialog({ dialog }: { dialog: DialogOf<'review'> }) {
  const [approvalStatus, setApprovalStatus] = useState(dialog.approvalStatus);
  const [creditStatus, setCreditStatus] = useState(dialog.creditStatus);
  const reason = useCheckedEntry<HTMLTextAreaElement>(isReason);
  return (
    <FormDialog
      title={dialog.title}
      submitLabel="Save"
      onCancel={() => dialog.close(undefined)}
      onSubmit={() => {
        const accepted = reason.accepted();
        if (accepted !== undefined)
          dialog.close({ approvalStatus, creditStatus, reason: accepted });
      }}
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
      <ReasonField entry={reason} />
    </FormDialog>
  );
}

/** The dialog the state holds open, if any. */
export function ManagementDialogHost({ state }: { state: ManagementHomeState }) {
  useChanges(state.dialogChanges);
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
