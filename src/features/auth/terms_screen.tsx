/*
 * Shows the four safe-use points and a button that passes the acceptance to the auth controller.
 * The controller supplies the loading flag, the role and the error message, while the age
 * confirmation lives in the component's own state. Those values are combined on each render to
 * decide whether the checkbox appears and whether the button can be pressed. The outcome comes
 * back through the watched controller, whose message is shown between the checkbox and the button.
 */
import EmergencyIcon from '@mui/icons-material/Emergency';
import MedicalInformationIcon from '@mui/icons-material/MedicalInformation';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { useState } from 'react';

import { authControllerProvider } from '../../core/providers';
import { useWatch } from '../../core/registry_react';
import { pageBottomPadding } from '../../shared/page_frame';
import { BrandLogo } from './brand_logo';
import { ErrorLine } from './error_line';
import { ProgressButton } from './progress_button';

interface _TermPointProps {
  icon: ReactElement;
  text: string;
}

/**
 * The icon is hidden from assistive technology, so the text must carry the whole meaning of a
 * point. The icon's box does not shrink, which keeps it at full size when a long text wraps beside
 * it.
 */
function _TermPoint({ icon, text }: _TermPointProps) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
      <Box sx={{ color: 'primary.main', display: 'flex', flexShrink: 0 }} aria-hidden>
        {icon}
      </Box>
      <Typography variant="body2">{text}</Typography>
    </Box>
  );
}

/**
 * The icon elements are created once at module load and reused by later renders. Each text is also
 * the React key of its row, so two points must not share the same wording.
 */
const termPoints: readonly _TermPointProps[] = [
  {
    icon: <MedicalInformationIcon />,
    text: 'Pilvaro helps you find registered providers and request availability. It does not diagnose, prescribe, or replace a health professional.',
  },
  {
    icon: <EmergencyIcon />,
    text: 'Do not use Pilvaro for emergencies. Contact emergency services or a health facility directly.',
  },
  {
    icon: <VerifiedUserIcon />,
    text: 'Provider availability and bookings require provider confirmation and are not guaranteed until confirmed.',
  },
  {
    icon: <PrivacyTipIcon />,
    text: 'Only the minimum information needed for your request is shared. Your precise device location is not sent to providers.',
  },
];

/** The safe-use terms a mobile identity accepts before reaching its workspace. */
export function TermsScreen() {
  // The screen depends on being rendered again when the controller changes, since loading, role
  // and message are read from it directly below.
  const controller = useWatch(authControllerProvider);
  // Starts unticked and lives as long as the mounted screen, so a patient who comes back to it has
  // to confirm again.
  const [adultConfirmed, setAdultConfirmed] = useState(false);
  const isLoading = controller.loading;
  // An exact, case-sensitive match: any other role, or none, is handled as a non-patient and sees
  // no checkbox.
  const isPatient = controller.role === 'patient';
  // A patient with an unticked box gives true && (false || false), so the button is disabled;
  // ticking it makes the last part true. A doctor gives true && (true || false) and can accept at
  // once. The click handler sends isPatient && adultConfirmed, so the controller receives true
  // from a confirmed patient and false from other roles.
  const canAccept = !isLoading && (!isPatient || adultConfirmed);

  // The column is as high as the viewport and main takes what the app bar leaves, so the terms
  // scroll inside main while the title stays in view. The safe-area insets are added to the
  // paddings to keep content clear of notches and rounded corners.
  return (
    <Box
      data-testid="terms_screen"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0} sx={{ pt: 'env(safe-area-inset-top, 0px)' }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 500 }}>
            Terms &amp; safe use
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Stack
          spacing={3}
          sx={{
            maxWidth: 720,
            mx: 'auto',
            boxSizing: 'border-box',
            pt: 2,
            pl: 'calc(env(safe-area-inset-left, 0px) + 16px)',
            pr: 'calc(env(safe-area-inset-right, 0px) + 16px)',
            pb: pageBottomPadding(24),
          }}
        >
          <BrandLogo height={120} />
          <Typography variant="h5" component="h2" sx={{ fontWeight: 800, textAlign: 'center' }}>
            Use Pilvaro confidently
          </Typography>
          <Card>
            <CardContent sx={{ '&:last-child': { pb: 2 } }}>
              <Stack component="ul" spacing={2} sx={{ listStyle: 'none', m: 0, p: 0 }}>
                {termPoints.map((point) => (
                  <_TermPoint key={point.text} icon={point.icon} text={point.text} />
                ))}
              </Stack>
            </CardContent>
          </Card>
          {isPatient ? (
            <FormControlLabel
              control={
                <Checkbox
                  checked={adultConfirmed}
                  disabled={isLoading}
                  onChange={(event) => setAdultConfirmed(event.target.checked)}
                />
              }
              label="I confirm that I am 18 or older"
            />
          ) : null}
          <ErrorLine text={controller.message} />
          <ProgressButton
            label="Agree and continue"
            isLoading={isLoading}
            isDisabled={!canAccept}
            onClick={() => void controller.acceptTerms(isPatient && adultConfirmed)}
          />
        </Stack>
      </Box>
    </Box>
  );
}
