import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import type { FormEvent, KeyboardEvent, ReactNode, RefObject } from 'react';
import { useId, useRef, useState } from 'react';

export interface FormDialogProps {
  title: string;
  /** Shown while true; a caller that unmounts the dialog to close it leaves it out. */
  open?: boolean;
  onCancel: () => void;
  onSubmit: () => void;
  submitLabel: string;
  /** `form`: as wide as a phone's form; `compact`: as wide as its content. */
  width?: 'form' | 'compact';
  /** Once the dialog has faded out, for a caller that starts the next opening afresh. */
  onExited?: () => void;
  /** The fields, one under the other. */
  children: ReactNode;
}

/** For a field of several lines: Enter submits its form, Shift+Enter starts a new line. */
export function submitFormOnEnter(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
  event.preventDefault();
  event.currentTarget.closest('form')?.requestSubmit();
}

export interface CheckedEntry<E extends HTMLElement> {
  readonly text: string;
  readonly change: (text: string) => void;
  /** The last submit refused the entry; the field says what it needs until it would be taken. */
  readonly isRefused: boolean;
  readonly inputRef: RefObject<E | null>;
  /** The entry when it is taken; otherwise undefined, with the field refused and focused. */
  readonly accepted: () => string | undefined;
}

/**
 * A dialog's entry checked on submit: a refused one keeps the dialog open, and its field says
 * what it needs.
 */
export function useCheckedEntry<E extends HTMLElement>(
  isAccepted: (text: string) => boolean,
  initial = '',
): CheckedEntry<E> {
  const [text, setText] = useState(initial);
  const [isRefused, setRefused] = useState(false);
  const inputRef = useRef<E>(null);
  return {
    text,
    isRefused,
    inputRef,
    change: (next) => {
      setText(next);
      if (isRefused && isAccepted(next)) setRefused(false);
    },
    accepted: () => {
      if (isAccepted(text)) return text;
      setRefused(true);
      inputRef.current?.focus();
      return undefined;
    },
  };
}

/**
 * A dialog whose content is a form: Enter in a field submits it through the same path as the
 * button, and "Cancel", Escape or a tap outside cancel it.
 */
export function FormDialog({
  title,
  open = true,
  onCancel,
  onSubmit,
  submitLabel,
  width = 'form',
  onExited,
  children,
}: FormDialogProps) {
  const titleId = useId();
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onSubmit();
  };
  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth={width === 'form'}
      maxWidth={width === 'form' ? 'xs' : 'sm'}
      aria-labelledby={titleId}
      slotProps={onExited ? { transition: { onExited } } : undefined}
    >
      <Box component="form" noValidate onSubmit={submit}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {children}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={onCancel}>
            Cancel
          </Button>
          <Button type="submit" variant="contained">
            {submitLabel}
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
