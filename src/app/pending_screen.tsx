import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useNavigate } from 'react-router';

import { EmptyState } from '../shared/app_chrome';

export interface PendingScreenProps {
  title: string;
}

/** A route whose screen arrives in a later delivery; it says so instead of showing nothing. */
export default function PendingScreen({ title }: PendingScreenProps) {
  const navigate = useNavigate();
  return (
    <Box data-testid="pending_screen" sx={{ minHeight: '100%' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton edge="start" aria-label="Back" onClick={() => navigate(-1)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <EmptyState
          icon={<HourglassEmptyIcon />}
          title={title}
          message="This page is being enabled in the next delivery slice."
        />
      </Box>
    </Box>
  );
}
