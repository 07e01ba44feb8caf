import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface BackBarPageProps {
  /** The `data-testid` of the page root. */
  testId: string;
  /** The page's heading, in the bar. */
  title: string;
  onBack: () => void;
  /** The page's background behind its `main`; the theme's page colour when not given. */
  background?: string;
  /** Below the bar; the page's own `main`, which takes the rest of the height. */
  children?: ReactNode;
}

/** A full-height page under a bar with a back button and the page's heading. */
export function BackBarPage({
  testId,
  title,
  onBack,
  background = 'background.default',
  children,
}: BackBarPageProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: background,
      }}
    >
      <AppBar
        position="static"
        color="inherit"
        elevation={0}
        sx={{ pt: 'env(safe-area-inset-top, 0px)' }}
      >
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={onBack}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}
