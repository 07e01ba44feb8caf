import DashboardIcon from '@mui/icons-material/Dashboard';
import GroupsIcon from '@mui/icons-material/Groups';
import InventoryIcon from '@mui/icons-material/Inventory';
import ReceiptIcon from '@mui/icons-material/Receipt';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { Suspense } from 'react';

import { authControllerProvider } from '../../core/providers';
import { useRead, useScope } from '../../core/registry_react';
import { managementRepositoryProvider } from '../../core/workspace_providers';
import { LoadFailedState } from '../../shared/app_chrome';
import { useFeedback } from '../../shared/app_feedback';
import { CentredProgress } from '../../shared/async_state_view';
import { prefetchableLazy, useIdlePrefetch } from '../../shared/prefetchable_lazy';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { useHomeState, usePush } from '../../shared/route_results';
import { partFailure } from '../../shared/screen_boundary';
import {
  LogOutAction,
  NotificationsAction,
  RefreshAction,
} from '../../shared/workspace_bar_actions';
import { type WorkspaceDestination, WorkspaceFrame } from '../../shared/workspace_frame';
import { ManagementDialogHost } from './management_dialogs';
import {
  ManagementHomeState,
  type ManagementTab,
  ordersTab,
  overviewTab,
  peopleTab,
  stockTab,
} from './management_home_state';
import { ManagementOverviewTab } from './management_overview_tab';

const tabPending = <CentredProgress label="Loading management data" sx={{ flex: 1 }} />;

// The list tabs, with their list virtualiser, load when first opened rather than at sign-in, or
// before that, once the home has loaded and the browser is idle.
const ordersTabCode = prefetchableLazy(
  () => import('./management_orders_tab'),
  (module) => module.ManagementOrdersTab,
  { renderFailure: partFailure, pending: tabPending },
);
const stockTabCode = prefetchableLazy(
  () => import('./management_stock_tab'),
  (module) => module.ManagementStockTab,
  { renderFailure: partFailure, pending: tabPending },
);
const peopleTabCode = prefetchableLazy(
  () => import('./management_people_tab'),
  (module) => module.ManagementPeopleTab,
  { renderFailure: partFailure, pending: tabPending },
);
const ManagementOrdersTab = ordersTabCode.Component;
const ManagementStockTab = stockTabCode.Component;
const ManagementPeopleTab = peopleTabCode.Component;
const prefetchTabs = () => {
  for (const tab of [ordersTabCode, stockTabCode, peopleTabCode]) tab.prefetch();
};

const destinations: readonly WorkspaceDestination<ManagementTab>[] = [
  { value: overviewTab, label: 'Overview', icon: <DashboardIcon /> },
  { value: ordersTab, label: 'Orders', icon: <ReceiptIcon /> },
  { value: stockTab, label: 'Stock', icon: <InventoryIcon /> },
  { value: peopleTab, label: 'People', icon: <GroupsIcon /> },
];

function TabView({ state }: { state: ManagementHomeState }): ReactNode {
  switch (state.tab) {
    case ordersTab:
      return <ManagementOrdersTab state={state} />;
    case stockTab:
      return <ManagementStockTab state={state} />;
    case peopleTab:
      return <ManagementPeopleTab state={state} />;
    default:
      return <ManagementOverviewTab state={state} />;
  }
}

/** The home of a manager or wholesaler: Overview, Orders, Stock and People. */
export function ManagementHomeScreen() {
  const scope = useScope();
  const auth = useRead(authControllerProvider);
  const feedback = useFeedback();
  const { push } = usePush();
  const state = useHomeState(
    ManagementHomeState,
    () =>
      new ManagementHomeState({
        repository: () => scope.read(managementRepositoryProvider),
        feedback,
      }),
  );
  useReconnectRefresh(
    () => state.refresh(),
    () => state.loading,
  );
  const isFirstLoad = state.loading && !state.dashboard;
  useIdlePrefetch(state.dashboard !== undefined, prefetchTabs);

  return (
    <WorkspaceFrame
      testId="management_home_screen"
      title={state.dashboard?.organisationName ?? 'Organisation management'}
      actions={
        <>
          <NotificationsAction onClick={() => push('/notifications')} />
          <RefreshAction isDisabled={state.loading} onClick={() => void state.refresh()} />
          <LogOutAction isDisabled={state.loading} onClick={() => void auth.logout()} />
        </>
      }
      refreshProgress={{
        isShown: state.loading && !isFirstLoad,
        label: 'Refreshing management data',
      }}
      isBusy={state.loading}
      layout="fill"
      navLabel="Management sections"
      destinations={destinations}
      selected={state.tab}
      onSelect={(tab) => state.selectTab(tab)}
      overlays={<ManagementDialogHost state={state} />}
    >
      {isFirstLoad ? (
        <CentredProgress label="Loading management data" sx={{ flex: 1 }} />
      ) : state.hasFailed ? (
        // No permission is known yet, so no tab can tell what it would hold.
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <LoadFailedState
            title="Management data is unavailable."
            onRetry={() => void state.refresh()}
          />
        </Box>
      ) : (
        <Suspense fallback={tabPending}>
          <TabView state={state} />
        </Suspense>
      )}
    </WorkspaceFrame>
  );
}

export default ManagementHomeScreen;
