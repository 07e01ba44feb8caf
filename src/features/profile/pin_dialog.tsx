import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { FormEvent, Ref } from 'react';
import { useEffect, useId, useRef, useState } from 'react';

// Read by assistive technology, not shown.
const visuallyHidden = {
  position: 'absolute',
  // In pixels: a bare 1 would be read as 100 % of the width, and the page would overflow.
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/** The most characters a local PIN takes. */
export const pinMaxLength = 6;

/** The entry fields take digits only, at most six. */
export function pinEntry(text: string): string {
  return text.replace(/\D/g, '').slice(0, pinMaxLength);
}

export interface PinDialogProps {
  open: boolean;
  isSaving: boolean;
  /** Why the last save was refused, said by the PIN field; the dialog stays open. */
  error?: string;
  onCancel: () => void;
  /** Both entries exactly as typed. */
  onSave: (pin: string, confirmation: string) => void;
}

interface PinFieldProps {
  label: string;
  description: string;
  testId: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
  error?: string;
  inputRef?: Ref<HTMLInputElement>;
}

function PinField({
  label,
  description,
  testId,
  value,
  onChange,
  autoFocus,
  error,
  inputRef,
}: PinFieldProps) {
  const descriptionId = useId();
  const errorId = useId();
  return (
    <>
      <TextField
        label={label}
        type="password"
        fullWidth
        autoFocus={autoFocus}
        autoComplete="off"
        value={value}
        onChange={(event) => onChange(pinEntry(event.target.value))}
        error={error !== undefined}
        helperText={error}
        inputRef={inputRef}
        slotProps={{
          htmlInput: {
            'data-testid': testId,
            inputMode: 'numeric',
            maxLength: pinMaxLength,
            enterKeyHint: 'done',
            // The field's own description, then why it was refused.
            'aria-describedby': error === undefined ? descriptionId : `${descriptionId} ${errorId}`,
          },
          formHelperText: { id: errorId },
        }}
      />
      <Box component="span" id={descriptionId} sx={visuallyHidden}>
        {description}
      </Box>
    </>
  );
}

function PinForm({
  titleId,
  isSaving,
  error,
  onCancel,
  onSave,
}: Omit<PinDialogProps, 'open'> & { titleId: string }) {
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const pinRef = useRef<HTMLInputElement>(null);
  // A refusal sends the keyboard back to the field that says why.
  useEffect(() => {
    if (error !== undefined && !isSaving) pinRef.current?.focus();
  }, [error, isSaving]);

  // Enter in either field saves, through the same path as the button.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!isSaving) onSave(pin, confirmation);
  };

  return (
    <Box component="form" noValidate onSubmit={submit}>
      <DialogTitle id={titleId}>Set local PIN</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <PinField
            label="PIN"
            description="New local PIN"
            testId="profile_pin_field"
            value={pin}
            onChange={setPin}
            autoFocus
            error={error}
            inputRef={pinRef}
          />
          <PinField
            label="Confirm PIN"
            description="Confirm local PIN"
            testId="profile_confirm_pin_field"
            value={confirmation}
            onChange={setConfirmation}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={isSaving}
          startIcon={isSaving ? <CircularProgress size={18} color="inherit" aria-hidden /> : null}
        >
          Save PIN
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Two hidden PIN entries; Cancel, Escape and a tap outside close it without saving. */
export function PinDialog({ open, isSaving, error, onCancel, onSave }: PinDialogProps) {
  const titleId = useId();
  // A new form once the dialog has faded out, so every opening starts with empty entries.
  const [formKey, setFormKey] = useState(0);
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => setFormKey((key) => key + 1) } }}
    >
      <PinForm
        key={formKey}
        titleId={titleId}
        isSaving={isSaving}
        error={error}
        onCancel={onCancel}
        onSave={onSave}
      />
    </Dialog>
  );
}
