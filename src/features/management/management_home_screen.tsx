import DashboardIcon from '@mui/icons-material/Dashboard';
import GroupsIcon from '@mui/icons-material/Groups';
import InventoryIcon from '@mui/icons-material/Inventory';
import ReceiptIcon from '@mui/icons-material/Receipt';
import type { ReactNode } from 'react';
import { lazy, Suspense } from 'react';

import { usePush, useScreenState } from '../../app/route_results';
import { authControllerProvider } from '../../core/providers';
import { useRead, useScope } from '../../core/registry_react';
import { managementRepositoryProvider } from '../../core/workspace_providers';
import { useFeedback } from '../../shared/app_feedback';
import { CentredProgress } from '../../shared/async_state_view';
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

// The list tabs, with their list virtualiser, load when first opened rather than at sign-in.
const ManagementOrdersTab = lazy(() =>
  import('./management_orders_tab').then((module) => ({ default: module.ManagementOrdersTab })),
);
const ManagementStockTab = lazy(() =>
  import('./management_stock_tab').then((module) => ({ default: module.ManagementStockTab })),
);
const ManagementPeopleTab = lazy(() =>
  import('./management_people_tab').then((module) => ({ default: module.ManagementPeopleTab })),
);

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
  const state = useScreenState(
    ManagementHomeState,
    () =>
      new ManagementHomeState({
        repository: () => scope.read(managementRepositoryProvider),
        feedback,
      }),
  );
  const isFirstLoad = state.loading && !state.dashboard;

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
      ) : (
        <Suspense fallback={<CentredProgress label="Loading management data" sx={{ flex: 1 }} />}>
          <TabView state={state} />
        </Suspense>
      )}
    </WorkspaceFrame>
  );
}

export default ManagementHomeScreen;
