import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';

import { authControllerProvider } from '../core/providers';
import { useWatch } from '../core/registry_react';

/** The home of a signed-in identity whose role has no workspace yet. */
export function RoleLandingScreen() {
  const controller = useWatch(authControllerProvider);
  const navigate = useNavigate();
  const name = controller.actor?.name ?? 'Pilvaro user';
  const role = controller.role ?? '';
  return (
    <Box
      data-testid="role_landing_screen"
      sx={{ minHeight: '100%', bgcolor: 'background.default' }}
    >
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Pilvaro
          </Typography>
          {controller.actor ? (
            <Tooltip title="Notifications">
              <IconButton aria-label="Notifications" onClick={() => navigate('/notifications')}>
                <NotificationsOutlinedIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title="Log out">
            <span>
              <IconButton
                aria-label="Log out"
                disabled={controller.loading}
                onClick={() => void controller.logout()}
              >
                <LogoutIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Stack
        component="main"
        spacing={2}
        sx={{ alignItems: 'center', maxWidth: 680, mx: 'auto', px: 3, py: 6, textAlign: 'center' }}
      >
        <Box
          sx={{
            width: 88,
            height: 88,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
          }}
        >
          <StorefrontIcon sx={{ fontSize: 44 }} />
        </Box>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 800 }}>
          {`Welcome, ${name}`}
        </Typography>
        <Typography color="text.secondary">
          {`Your ${role} account is verified. Its role workspace is being enabled in the next delivery slice.`}
        </Typography>
      </Stack>
    </Box>
  );
}
