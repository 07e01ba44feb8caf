import GppMaybeOutlinedIcon from '@mui/icons-material/GppMaybeOutlined';
import { Box, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';

/**
 * Shown instead of the app when the browser withholds what the secure storage needs: a page opened
 * over plain http from another host gets no WebCrypto, so the app could not keep a session safely
 * and would otherwise sit on onboarding without saying why.
 */
export function InsecureConnectionScreen() {
  return (
    <Box
      component="main"
      data-testid="insecure_connection_screen"
      sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3 }}
    >
      <Stack spacing={2} sx={{ maxWidth: 480, alignItems: 'center', textAlign: 'center' }}>
        <Box
          aria-hidden
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: (theme) => alpha(theme.palette.error.main, 0.12),
            color: 'error.main',
            '& svg': { fontSize: 36 },
          }}
        >
          <GppMaybeOutlinedIcon />
        </Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
          Pilvaro needs a secure connection
        </Typography>
        <Typography variant="body1">
          This page was opened over plain http, and not at this device&apos;s own address. On such a
          connection the browser withholds the encryption that keeps your session safe, so the app
          cannot start.
        </Typography>
        <Typography variant="body1">
          Open Pilvaro at its https:// address instead, or at http://localhost on the device that
          serves it.
        </Typography>
      </Stack>
    </Box>
  );
}
