import Button from '@mui/material/Button';
import { green } from '@mui/material/colors';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import type { Theme } from '@mui/material/styles';

import type { AppFeedback, FeedbackTone } from './feedback_store';
import { floatingMessageBottom } from './page_frame';

// Neutral messages keep the message bar's own dark surface.
function messageBackground(tone: FeedbackTone, theme: Theme): string | undefined {
  switch (tone) {
    case 'success':
      // Shade 800: white text on 700 stays under the 4.5:1 contrast that small text needs.
      return green[800];
    case 'error':
      return theme.palette.error.main;
    case 'neutral':
      return undefined;
  }
}

function MessageHost({ feedback }: { feedback: AppFeedback }) {
  const message = feedback.message;
  if (!message) return null;
  return (
    <Snackbar
      // A fresh key per message restarts the hide timer when one message replaces another.
      key={message.id}
      open={feedback.isMessageOpen}
      message={message.text}
      autoHideDuration={message.durationMs}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_event, reason) => {
        // A tap elsewhere on the page leaves the message to its timer.
        if (reason === 'clickaway') return;
        feedback.hideMessage(message.id);
      }}
      // Above the bottom bar or the fixed action of the screen, never over them.
      sx={{ bottom: { xs: floatingMessageBottom, sm: floatingMessageBottom } }}
      slotProps={{
        content: {
          sx: (theme: Theme) => ({
            bgcolor: messageBackground(message.tone, theme),
            color: '#FFFFFF',
            borderRadius: 1,
            // A message of several lines keeps its line breaks.
            whiteSpace: 'pre-line',
          }),
        },
      }}
    />
  );
}

function DialogHost({ feedback }: { feedback: AppFeedback }) {
  return (
    <>
      {feedback.dialogs.map((dialog) => {
        const titleId = `feedback-dialog-title-${dialog.id}`;
        const messageId = `feedback-dialog-message-${dialog.id}`;
        return (
          <Dialog
            key={dialog.id}
            open={dialog.isOpen}
            onClose={() => feedback.answer(dialog.id, false)}
            aria-labelledby={titleId}
            aria-describedby={messageId}
            slotProps={{ transition: { onExited: () => feedback.removeDialog(dialog.id) } }}
          >
            <DialogTitle id={titleId}>{dialog.title}</DialogTitle>
            <DialogContent>
              <DialogContentText id={messageId}>{dialog.message}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button variant="text" onClick={() => feedback.answer(dialog.id, false)}>
                Cancel
              </Button>
              <Button variant="contained" onClick={() => feedback.answer(dialog.id, true)}>
                {dialog.confirmLabel}
              </Button>
            </DialogActions>
          </Dialog>
        );
      })}
    </>
  );
}

export interface FeedbackHostsProps {
  feedback: AppFeedback;
}

/** The message bar and the confirmation dialogs of the feedback store. */
export function FeedbackHosts({ feedback }: FeedbackHostsProps) {
  return (
    <>
      <MessageHost feedback={feedback} />
      <DialogHost feedback={feedback} />
    </>
  );
}
