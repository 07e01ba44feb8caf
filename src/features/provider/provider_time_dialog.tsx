import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { useId, useState } from 'react';

import type { TimeOfDay } from './provider_settings_actions';

export interface ProviderTimeDialogProps {
  /** Shown as the picker's title, which names the dialog. */
  readonly helpText: string;
  readonly initial: TimeOfDay;
  readonly isOpen: boolean;
  /** The picked time, or null when the dialog was cancelled or dismissed. */
  readonly onAnswer: (time: TimeOfDay | null) => void;
  /** Called once the dialog has finished closing. */
  readonly onExited?: () => void;
}

// Only the time of the Date counts; any day would do.
function dateAt({ hour, minute }: TimeOfDay): Date {
  return new Date(2000, 0, 1, hour, minute);
}

/** The Material clock on a 24-hour dial, in a dialog with its own Cancel and OK. */
export function ProviderTimeDialog({
  helpText,
  initial,
  isOpen,
  onAnswer,
  onExited,
}: ProviderTimeDialogProps) {
  const [value, setValue] = useState(() => dateAt(initial));
  const titleId = useId();
  // The toolbar hands `titleId` to its title element, which then names the dialog; the exported
  // type of the toolbar's props leaves it out, so it travels in an object of its own.
  const toolbar = { hidden: false, titleId };
  return (
    <Dialog
      open={isOpen}
      onClose={() => onAnswer(null)}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited } }}
    >
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          ampm={false}
          views={['hours', 'minutes']}
          value={value}
          onChange={(next) => {
            if (next) setValue(next);
          }}
          localeText={{ toolbarTitle: helpText }}
          // The dialog's own buttons answer; the picker's action bar would only commit its value.
          slotProps={{ actionBar: { actions: [] }, toolbar }}
        />
      </LocalizationProvider>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button
          variant="contained"
          onClick={() => onAnswer({ hour: value.getHours(), minute: value.getMinutes() })}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
