import CameraAltIcon from '@mui/icons-material/CameraAlt';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SearchIcon from '@mui/icons-material/Search';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useRef } from 'react';

import type { InquiryAttentionController } from '../../core/inquiry_attention_controller';
import { authControllerProvider } from '../../core/providers';
import { useHeldOnceMounted, useSelectOf } from '../../core/registry_held';
import { useRead, useScope } from '../../core/registry_react';
import {
  inquiryAttentionProvider,
  patientProviderRepositoryProvider,
} from '../../core/workspace_providers';
import { createImagePicker } from '../../platform/image_picker';
import { createDeviceLocation } from '../../platform/location';
import { useFeedback } from '../../shared/app_feedback';
import { BarAction } from '../../shared/bar_action';
import { safeArea } from '../../shared/page_frame';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { useHomeState, useKeptScroll, usePush } from '../../shared/route_results';
import { LogOutAction, NotificationsAction } from '../../shared/workspace_bar_actions';
import { type WorkspaceDestination, WorkspaceFrame } from '../../shared/workspace_frame';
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

function ImageSourceSheet({ state }: { state: PatientHomeState }) {
  return (
    <Drawer
      anchor="bottom"
      open={state.isImageSourceSheetOpen}
      onClose={() => state._chooseImageSource(null)}
      slotProps={{
        paper: {
          'aria-label': 'Attach an inquiry image',
          sx: { pb: safeArea('bottom', 8), borderRadius: '12px 12px 0 0' },
        },
      }}
    >
      <List aria-label="Image source">
        <ListItem disablePadding>
          <ListItemButton onClick={() => state._chooseImageSource('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Choose from gallery" />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={() => state._chooseImageSource('camera')}>
            <ListItemIcon>
              <CameraAltIcon />
            </ListItemIcon>
            <ListItemText primary="Take a photo" />
          </ListItemButton>
        </ListItem>
      </List>
    </Drawer>
  );
}

/** The home of a signed-in patient: "Find", "Requests" and "Account". */
export function PatientHomeScreen() {
  const scope = useScope();
  const auth = useRead(authControllerProvider);
  const feedback = useFeedback();
  const state = useHomeState(
    PatientHomeState,
    () =>
      new PatientHomeState({
        repository: () => scope.read(patientProviderRepositoryProvider),
        holdAttention: () => scope.acquire(inquiryAttentionProvider),
        session: auth,
        feedback,
        location: createDeviceLocation(),
        imagePicker: createImagePicker(),
      }),
  );
  useReconnectRefresh(
    () => state._loadInitial(),
    () => state.busy || state.isRefreshingInquiries,
  );
  const attention = useHeldOnceMounted(inquiryAttentionProvider);
  const unopened = useSelectOf(attention, selectUnopened, 0);
  const isSoundEnabled = useSelectOf(attention, selectSoundEnabled, true);
  const { push } = usePush();
  const scrollRef = useRef<HTMLDivElement>(null);
  useKeptScroll(scrollRef);

  const soundTitle = isSoundEnabled ? 'Mute response sounds' : 'Enable response sounds';
  const destinations: readonly WorkspaceDestination<PatientTab>[] = [
    { value: findTab, label: 'Find', icon: <SearchIcon /> },
    {
      value: requestsTab,
      label: 'Requests',
      icon: <LocalOfferIcon />,
      badge: { count: unopened, testId: 'patient_requests_badge', label: `${unopened} unopened` },
    },
    { value: accountTab, label: 'Account', icon: <ManageAccountsIcon /> },
  ];

  return (
    <WorkspaceFrame
      testId="patient_home_screen"
      title="Pilvaro"
      actions={
        <>
          <BarAction title={soundTitle} onClick={() => void attention?.toggleSound()}>
            {isSoundEnabled ? <VolumeUpIcon /> : <VolumeOffIcon />}
          </BarAction>
          <NotificationsAction onClick={() => push('/notifications')} />
          <LogOutAction isDisabled={state.busy} onClick={() => void auth.logout()} />
        </>
      }
      layout="scroll"
      scrollRef={scrollRef}
      navLabel="Patient sections"
      destinations={destinations}
      selected={state.tabIndex}
      onSelect={(tab) => state._selectTab(tab)}
      overlays={<ImageSourceSheet state={state} />}
    >
      {state.tabIndex === findTab ? <PatientFindTab state={state} /> : null}
      {state.tabIndex === requestsTab ? (
        <PatientRequestsTab state={state} scrollRef={scrollRef} />
      ) : null}
      {state.tabIndex === accountTab ? <PatientAccountTab state={state} /> : null}
    </WorkspaceFrame>
  );
}

export default PatientHomeScreen;
