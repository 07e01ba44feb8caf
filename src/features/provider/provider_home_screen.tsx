import EventNoteIcon from '@mui/icons-material/EventNote';
import InboxIcon from '@mui/icons-material/Inbox';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import ScienceIcon from '@mui/icons-material/Science';
import SettingsIcon from '@mui/icons-material/Settings';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { ReactElement } from 'react';
import { Suspense, useCallback, useRef } from 'react';

import type { InquiryAttentionController } from '../../core/inquiry_attention_controller';
import { authControllerProvider } from '../../core/providers';
import type { Reader } from '../../core/registry';
import { useHeldOnceMounted, useSelectOf } from '../../core/registry_held';
import { useRead, useScope, useSelect } from '../../core/registry_react';
import {
  inquiryAttentionProvider,
  patientProviderRepositoryProvider,
} from '../../core/workspace_providers';
import { createFilePicker } from '../../platform/file_picker';
import { useFeedback } from '../../shared/app_feedback';
import { CentredProgress } from '../../shared/async_state_view';
import { BarAction } from '../../shared/bar_action';
import { showInquiryImage, useInquiryImageViewer } from '../../shared/inquiry_image_viewer';
import { MobileAdStrip } from '../../shared/mobile_ad_strip';
import { safeArea } from '../../shared/page_frame';
import { prefetchableLazy, useIdlePrefetch } from '../../shared/prefetchable_lazy';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { useHomeState, useKeptScroll, usePush } from '../../shared/route_results';
import { partFailure } from '../../shared/screen_boundary';
import {
  LogOutAction,
  NotificationsAction,
  RefreshAction,
} from '../../shared/workspace_bar_actions';
import { type WorkspaceDestination, WorkspaceFrame } from '../../shared/workspace_frame';
import { ProviderBookingsTab } from './provider_bookings_tab';
import { CataloguePreviewDialog } from './provider_catalogue_preview_dialog';
import { type ProviderDestination, ProviderHomeState } from './provider_home_state';
import { ProviderRequestsTab } from './provider_requests_tab';
import { ProviderResponseDialog } from './provider_response_dialog';
import { ProviderServicesTab } from './provider_services_tab';
import { ProviderSettingsTab } from './provider_settings_tab';

const wholesalePending = (
  <CentredProgress label="Loading wholesaler catalogues" sx={{ minHeight: 240 }} />
);

// With its list virtualiser, loaded when the tab is first opened rather than at sign-in, or
// before that, once the home has loaded and the browser is idle (where the home has the tab).
const wholesaleTabCode = prefetchableLazy(
  () => import('./provider_wholesale_tab'),
  (module) => module.ProviderWholesaleTab,
  { renderFailure: partFailure, pending: wholesalePending },
);
const ProviderWholesaleTab = wholesaleTabCode.Component;

const selectUnresponded = (controller: InquiryAttentionController) => controller.unresponded;
const selectSoundEnabled = (controller: InquiryAttentionController) => controller.soundEnabled;
const selectRole = (controller: { readonly role: string | undefined }) => controller.role;

const destinationLabels: Record<ProviderDestination, string> = {
  requests: 'Requests',
  bookings: 'Bookings',
  services: 'Services',
  wholesalers: 'Wholesalers',
  settings: 'Settings',
};

const destinationIcons: Record<Exclude<ProviderDestination, 'requests'>, ReactElement> = {
  bookings: <EventNoteIcon />,
  services: <ScienceIcon />,
  wholesalers: <LocalShippingIcon />,
  settings: <SettingsIcon />,
};

/** The home of a signed-in pharmacy or laboratory. */
export function ProviderHomeScreen() {
  const scope = useScope();
  const auth = useRead(authControllerProvider);
  const feedback = useFeedback();
  const state = useHomeState(
    ProviderHomeState,
    () =>
      new ProviderHomeState({
        repository: () => scope.read(patientProviderRepositoryProvider),
        holdAttention: () => scope.acquire(inquiryAttentionProvider),
        filePicker: createFilePicker(),
        session: auth,
        feedback,
      }),
  );
  useReconnectRefresh(
    () => state.refresh(),
    () => state.busy,
  );
  // The role is read afresh on every rebuild; the session's changes rebuild the screen.
  useSelect(authControllerProvider, selectRole);
  const attention = useHeldOnceMounted(inquiryAttentionProvider);
  const unresponded = useSelectOf(attention, selectUnresponded, 0);
  const isSoundEnabled = useSelectOf(attention, selectSoundEnabled, true);
  const { push } = usePush();
  const { context: viewerContext, viewer } = useInquiryImageViewer();
  const openImage = useCallback(
    (inquiryId: number) => {
      const read: Reader = (entry) => scope.read(entry);
      void showInquiryImage(viewerContext, read, inquiryId);
    },
    [scope, viewerContext],
  );
  const scrollRef = useRef<HTMLDivElement>(null);
  useKeptScroll(scrollRef);

  const role = state.role;
  const isLaboratory = role === 'laboratory';
  const soundTitle = isSoundEnabled ? 'Mute enquiry sounds' : 'Enable enquiry sounds';
  const view = state.currentView;
  useIdlePrefetch(
    !state.showsProgress && state.destinations.includes('wholesalers'),
    wholesaleTabCode.prefetch,
  );

  let body: ReactElement;
  if (state.showsProgress) {
    body = <CentredProgress label="Loading provider workspace" sx={{ minHeight: 240 }} />;
  } else if (view === 'requests') {
    body = <ProviderRequestsTab state={state} scrollRef={scrollRef} onOpenImage={openImage} />;
  } else if (view === 'bookings') {
    body = <ProviderBookingsTab state={state} scrollRef={scrollRef} />;
  } else if (view === 'services') {
    body = <ProviderServicesTab host={state} />;
  } else if (view === 'wholesalers') {
    body = (
      <Suspense fallback={wholesalePending}>
        <ProviderWholesaleTab host={state} />
      </Suspense>
    );
  } else {
    body = <ProviderSettingsTab host={state} />;
  }

  const destinations = state.destinations.map((destination, index): WorkspaceDestination<number> =>
    destination === 'requests'
      ? {
          value: index,
          label: destinationLabels[destination],
          icon: <InboxIcon />,
          badge: {
            count: unresponded,
            testId: 'provider_requests_badge',
            label: `${unresponded} unanswered`,
          },
        }
      : {
          value: index,
          label: destinationLabels[destination],
          icon: destinationIcons[destination],
        },
  );

  return (
    <WorkspaceFrame
      testId="provider_home_screen"
      title={isLaboratory ? 'Laboratory workspace' : 'Pharmacy workspace'}
      toolbarSx={{ pl: safeArea('left', 16), pr: safeArea('right', 8) }}
      actions={
        <>
          <BarAction title={soundTitle} onClick={() => void attention?.toggleSound()}>
            {isSoundEnabled ? <VolumeUpIcon /> : <VolumeOffIcon />}
          </BarAction>
          <NotificationsAction onClick={() => push('/notifications')} />
          <RefreshAction isDisabled={state.busy} onClick={() => void state.refresh()} />
          <LogOutAction isDisabled={state.busy} onClick={() => void auth.logout()} />
        </>
      }
      refreshProgress={{
        isShown: state.busy && !state.showsProgress,
        label: 'Refreshing provider data',
      }}
      isBusy={state.busy}
      layout="scroll"
      scrollRef={scrollRef}
      navLabel="Provider sections"
      destinations={destinations}
      selected={state.currentTab}
      onSelect={(tab) => state.selectTab(tab)}
      overlays={
        <>
          <ProviderResponseDialog state={state} onOpenImage={openImage} />
          {view === 'services' ? null : <CataloguePreviewDialog upload={state.catalogueUpload} />}
          {viewer}
        </>
      }
    >
      {body}
      <MobileAdStrip placement="provider_dashboard_bottom" memory={state.adStrip} />
    </WorkspaceFrame>
  );
}

export default ProviderHomeScreen;
