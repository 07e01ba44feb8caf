import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

import { appConfig } from '../../config';
import { openServiceUrl } from '../../core/external_urls';
import type { PatientHomeState } from './patient_home_state';

/** The public page that takes deletion requests, also from people who cannot sign in. */
export const accountDeletionPageUrl = `${appConfig.publicWebHost}/mobile-account-deletion`;

export interface PatientAccountTabProps {
  state: PatientHomeState;
}

/** The "Account" tab: what deletion means, the public deletion page, and deletion itself. */
export function PatientAccountTab({ state }: PatientAccountTabProps) {
  return (
    <Stack spacing={2} data-testid="patient_account_tab">
      <Typography variant="h6" component="h2" sx={{ fontWeight: 900 }}>
        Account and privacy
      </Typography>
      <Card sx={{ p: 2 }}>
        <Stack direction="row" spacing={1.5}>
          <PrivacyTipIcon aria-hidden color="primary" />
          <Box>
            <Typography component="h3" sx={{ fontWeight: 700 }}>
              Your patient information
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Deleting your account revokes app access and anonymises direct patient identifiers.
              Records required for legal, financial, booking, delivery, security or audit purposes
              may be retained under the approved retention policy.
            </Typography>
          </Box>
        </Stack>
      </Card>
      <Card>
        <CardActionArea
          onClick={() => void openServiceUrl(accountDeletionPageUrl)}
          sx={{ p: 2, display: 'flex', gap: 1.5, justifyContent: 'flex-start' }}
        >
          <PublicIcon aria-hidden color="primary" />
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>Public deletion request page</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Available even when you cannot sign in.
            </Typography>
          </Box>
          <OpenInNewIcon aria-hidden />
        </CardActionArea>
      </Card>
      <Button
        variant="contained"
        color="error"
        size="large"
        startIcon={
          state.busy ? (
            <CircularProgress size={18} color="inherit" aria-hidden />
          ) : (
            <DeleteForeverIcon />
          )
        }
        disabled={state.busy}
        aria-busy={state.busy}
        onClick={() => void state._deleteAccount()}
      >
        Delete my patient account
      </Button>
      <DeletionDialog state={state} />
    </Stack>
  );
}

function DeletionDialog({ state }: { state: PatientHomeState }) {
  return (
    <Dialog
      open={state.isDeletionDialogOpen}
      onClose={() => state._answerDeletion(false)}
      aria-labelledby="patient-deletion-title"
      aria-describedby="patient-deletion-message"
    >
      <DialogTitle id="patient-deletion-title">Delete your account?</DialogTitle>
      <DialogContent>
        <DialogContentText id="patient-deletion-message">
          This signs you out, revokes active sessions and anonymises your patient profile. This
          action cannot be undone in the app.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => state._answerDeletion(false)}>
          Keep account
        </Button>
        <Button variant="contained" color="error" onClick={() => state._answerDeletion(true)}>
          Delete account
        </Button>
      </DialogActions>
    </Dialog>
  );
}
