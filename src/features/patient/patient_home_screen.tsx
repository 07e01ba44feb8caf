import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SearchIcon from '@mui/icons-material/Search';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';

import type { InquiryAttentionController } from '../../core/inquiry_attention_controller';
import { authControllerProvider } from '../../core/providers';
import { useRead, useScope, useSelect } from '../../core/registry_react';
import {
  inquiryAttentionProvider,
  patientProviderRepositoryProvider,
} from '../../core/workspace_providers';
import { createImagePicker } from '../../platform/image_picker';
import { createDeviceLocation } from '../../platform/location';
import { useFeedback } from '../../shared/app_feedback';
import { BarAction } from '../../shared/bar_action';
import { PatientAccountTab } from './patient_account_tab';
import { PatientFindTab } from './patient_find_tab';
import {
  accountTab,
  findTab,
  PatientHomeState,
  type PatientTab,
  requestsTab,
} from './patient_home_state';
import { PatientRequestsTab } from './patient_requests_tab';

const selectUnopened = (controller: InquiryAttentionController) => controller.unopenedResponses;
const selectSoundEnabled = (controller: InquiryAttentionController) => controller.soundEnabled;

function isPatientTab(value: unknown): value is PatientTab {
  return value === findTab || value === requestsTab || value === accountTab;
}

const safeArea = (side: 'top' | 'right' | 'bottom' | 'left', extra: number) =>
  `calc(env(safe-area-inset-${side}, 0px) + ${extra}px)`;

/**
 * The screen's state for as long as the screen is shown. A remount straight after an unmount
 * (React's strict mode) keeps the same state, so nothing it started is sent twice.
 */
function usePatientHomeState(create: () => PatientHomeState): PatientHomeState {
  const [state] = useState(create);
  useEffect(() => {
    state.keep();
    state.initState();
    return () => state.disposeSoon();
  }, [state]);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  return state;
}

function ImageSourceSheet({ state }: { state: PatientHomeState }) {
  return (
    <Drawer
      anchor="bottom"
      open={state.isImageSourceSheetOpen}
      onClose={() => state._chooseImageSource(null)}
      slotProps={{ paper: { sx: { pb: safeArea('bottom', 8), borderRadius: '12px 12px 0 0' } } }}
    >
      <List aria-label="Image source">
        <ListItemButton onClick={() => state._chooseImageSource('gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="Choose from gallery" />
        </ListItemButton>
        <ListItemButton onClick={() => state._chooseImageSource('camera')}>
          <ListItemIcon>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary="Take a photo" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** The home of a signed-in patient: "Find", "Requests" and "Account". */
export function PatientHomeScreen() {
  const scope = useScope();
  const auth = useRead(authControllerProvider);
  const feedback = useFeedback();
  const navigate = useNavigate();
  const state = usePatientHomeState(
    () =>
      new PatientHomeState({
        repository: () => scope.read(patientProviderRepositoryProvider),
        session: auth,
        feedback,
        location: createDeviceLocation(),
        imagePicker: createImagePicker(),
      }),
  );
  const unopened = useSelect(inquiryAttentionProvider, selectUnopened);
  const isSoundEnabled = useSelect(inquiryAttentionProvider, selectSoundEnabled);
  const attention = useRead(inquiryAttentionProvider);
  useEffect(() => state.attachAttention(attention), [state, attention]);
  const scrollRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // A new tab starts at its top.
    scrollRef.current?.scrollTo?.({ top: 0 });
  }, [state.tabIndex]);

  const soundTitle = isSoundEnabled ? 'Mute response sounds' : 'Enable response sounds';

  return (
    <Box
      data-testid="patient_home_screen"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ pt: safeArea('top', 0) }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 800 }}>
            Pilvaro
          </Typography>
          <BarAction title={soundTitle} onClick={() => void attention.toggleSound()}>
            {isSoundEnabled ? <VolumeUpIcon /> : <VolumeOffIcon />}
          </BarAction>
          <BarAction title="Notifications" onClick={() => void navigate('/notifications')}>
            <NotificationsOutlinedIcon />
          </BarAction>
          <BarAction title="Log out" isDisabled={state.busy} onClick={() => void auth.logout()}>
            <LogoutIcon />
          </BarAction>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        ref={scrollRef}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // Keeps the browser's own pull-to-reload from reloading the whole app.
          overscrollBehaviorY: 'contain',
          pt: 2,
          pb: 3,
          pl: safeArea('left', 16),
          pr: safeArea('right', 16),
        }}
      >
        <Box sx={{ maxWidth: 720, mx: 'auto', minHeight: '100%' }}>
          {state.tabIndex === findTab ? <PatientFindTab state={state} /> : null}
          {state.tabIndex === requestsTab ? (
            <PatientRequestsTab state={state} scrollRef={scrollRef} />
          ) : null}
          {state.tabIndex === accountTab ? <PatientAccountTab state={state} /> : null}
        </Box>
      </Box>
      <Paper component="nav" aria-label="Patient sections" square elevation={3}>
        <BottomNavigation
          showLabels
          value={state.tabIndex}
          onChange={(_event, value: unknown) => {
            if (isPatientTab(value)) state._selectTab(value);
          }}
          sx={{ pb: safeArea('bottom', 0), height: 'auto', minHeight: 56 }}
        >
          <BottomNavigationAction label="Find" value={findTab} icon={<SearchIcon />} />
          <BottomNavigationAction
            label="Requests"
            value={requestsTab}
            icon={
              <Badge
                color="error"
                badgeContent={unopened}
                invisible={unopened < 1}
                data-testid="patient_requests_badge"
                slotProps={{ badge: { 'aria-label': `${unopened} unopened` } }}
              >
                <LocalOfferIcon />
              </Badge>
            }
          />
          <BottomNavigationAction
            label="Account"
            value={accountTab}
            icon={<ManageAccountsIcon />}
          />
        </BottomNavigation>
      </Paper>
      <ImageSourceSheet state={state} />
    </Box>
  );
}

export default PatientHomeScreen;
