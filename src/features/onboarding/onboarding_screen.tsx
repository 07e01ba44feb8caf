import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import BusinessCenterIcon from '@mui/icons-material/BusinessCenter';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

import { authControllerProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import { CentredScrollPage } from '../../shared/page_frame';

interface FeatureCardProps {
  icon: ReactElement;
  title: string;
  subtitle: string;
}

function FeatureCard({ icon, title, subtitle }: FeatureCardProps) {
  return (
    <Card>
      <CardContent
        sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}
      >
        <Box
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: (theme) => theme.scheme.primaryContainer,
            color: (theme) => theme.scheme.onPrimaryContainer,
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {subtitle}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

const featureCards: readonly FeatureCardProps[] = [
  {
    icon: <PeopleIcon />,
    title: 'Build your customer book',
    subtitle: 'Search pharmacies and request approval before selling.',
  },
  {
    icon: <ReceiptLongIcon />,
    title: 'Draft proformas in the field',
    subtitle: 'Capture demand cleanly and send it to warehouse review.',
  },
  {
    icon: <VerifiedUserIcon />,
    title: 'Stay secure on shared devices',
    subtitle: 'Use token login, biometrics, and local PIN controls.',
  },
];

const sideBySide = '@media (min-width: 720px)';

/** The once-per-device introduction; finishing it hands the user to sign-in. */
export function OnboardingScreen() {
  // Only an action is needed here; the router reacts to the controller's notification.
  const controller = useRead(authControllerProvider);

  const finish = () => {
    // A flag that cannot be stored leaves the user here to try again; there is nothing to show.
    controller.finishOnboarding().catch(() => {});
  };

  return (
    <CentredScrollPage testId="onboarding_screen">
      <Box
        sx={{
          width: '100%',
          maxWidth: 980,
          display: 'flex',
          flexDirection: 'column',
          gap: '20px',
          [sideBySide]: { flexDirection: 'row', alignItems: 'stretch' },
        }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 280,
            boxSizing: 'border-box',
            p: 4,
            borderRadius: 6,
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'flex-end',
            gap: 1.5,
            [sideBySide]: { minHeight: 460 },
          }}
        >
          <BusinessCenterIcon aria-hidden sx={{ fontSize: 64 }} />
          <Typography variant="h3" component="h1" sx={{ fontWeight: 900, color: '#FFFFFF' }}>
            Pilvaro
          </Typography>
          <Typography variant="body1" sx={{ color: '#FFFFFF' }}>
            A secure health marketplace connecting patients, providers, and supply teams.
          </Typography>
        </Box>
        <Stack spacing={1.5} sx={{ flex: 1, justifyContent: 'center', minWidth: 0 }}>
          {featureCards.map((card) => (
            <FeatureCard key={card.title} {...card} />
          ))}
          <Box sx={{ pt: 1 }}>
            <Button
              variant="contained"
              fullWidth
              endIcon={<ArrowForwardIcon />}
              onClick={finish}
              sx={{ height: 52 }}
            >
              Start securely
            </Button>
          </Box>
        </Stack>
      </Box>
    </CentredScrollPage>
  );
}
