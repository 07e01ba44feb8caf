// The yardstick of the start benchmark: one screen of React and MUI with a themed button, a card
// and text, and Roboto in the subsets and weights a Latin-script page needs. Nothing else.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

const theme = createTheme({
  palette: { primary: { main: '#0F766E' }, background: { default: '#F5F8F7' } },
  shape: { borderRadius: 8 },
  typography: { button: { textTransform: 'none' } },
});

function ReferenceScreen() {
  return (
    <Box
      component="main"
      data-testid="reference_screen"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', p: 2 }}
    >
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 480 }}>
        <Box sx={{ p: 4, borderRadius: 6, bgcolor: 'primary.main', color: '#FFFFFF' }}>
          <Typography variant="h3" component="h1" sx={{ fontWeight: 700 }}>
            Reference
          </Typography>
          <Typography>
            One screen of React and MUI, built and served the same way as the app it is compared
            with.
          </Typography>
        </Box>
        <Card>
          <CardContent>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              A card
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              With a title and a line of secondary text.
            </Typography>
          </CardContent>
        </Card>
        <Button variant="contained" fullWidth sx={{ height: 52 }}>
          Continue
        </Button>
      </Stack>
    </Box>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <ReferenceScreen />
      </ThemeProvider>
    </StrictMode>,
  );
}
