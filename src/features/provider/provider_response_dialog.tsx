import ImageIcon from '@mui/icons-material/Image';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { FormEvent } from 'react';
import { useState } from 'react';

import {
  availabilityOptions,
  type ProviderAvailability,
  type ProviderHomeState,
} from './provider_home_state';

function isAvailability(value: string): value is ProviderAvailability {
  return availabilityOptions.some((option) => option.value === value);
}

export interface ProviderResponseDialogProps {
  state: ProviderHomeState;
  onOpenImage: (inquiryId: number) => void;
}

/** "Respond to request": availability, an optional price and an optional message. */
export function ProviderResponseDialog({ state, onOpenImage }: ProviderResponseDialogProps) {
  const current = state.responseDraft;
  // The last entries stay drawn while the dialog fades out.
  const [draft, setDraft] = useState(current);
  if (current !== undefined && current !== draft) setDraft(current);
  const request = draft?.request;
  const note = request?.hasImage ? (request.query?.trim() ?? '') : '';
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    state.answerResponse(true);
  };
  return (
    <Dialog
      open={current !== undefined}
      onClose={() => state.answerResponse(false)}
      aria-labelledby="provider-response-title"
      fullWidth
      maxWidth="xs"
    >
      <Box component="form" noValidate onSubmit={onSubmit}>
        <DialogTitle id="provider-response-title">Respond to request</DialogTitle>
        {draft && request ? (
          <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
            {request.hasImage ? (
              <Button
                type="button"
                startIcon={<ImageIcon />}
                onClick={() => onOpenImage(request.id)}
                sx={{ alignSelf: 'flex-start' }}
              >
                View original image
              </Button>
            ) : null}
            {note !== '' ? <Typography>{`Patient note: ${note}`}</Typography> : null}
            <TextField
              select
              label="Availability"
              value={draft.availability}
              onChange={(event) => {
                if (isAvailability(event.target.value)) {
                  state.editResponse({ availability: event.target.value });
                }
              }}
              sx={{ mt: 1 }}
            >
              {availabilityOptions.map((option) => (
                <MenuItem key={option.value} value={option.value}>
                  {option.label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label="Price (optional)"
              value={draft.priceText}
              onChange={(event) => state.editResponse({ priceText: event.target.value })}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
                htmlInput: { inputMode: 'decimal', 'data-testid': 'provider_response_price' },
              }}
            />
            <TextField
              label="Message (optional)"
              value={draft.messageText}
              onChange={(event) => state.editResponse({ messageText: event.target.value })}
              multiline
              maxRows={3}
            />
          </DialogContent>
        ) : null}
        <DialogActions>
          <Button type="button" onClick={() => state.answerResponse(false)}>
            Cancel
          </Button>
          <Button type="submit" variant="contained">
            Send response
          </Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
