import DashboardIcon from '@mui/icons-material/Dashboard';
import GroupsIcon from '@mui/icons-material/Groups';
import InventoryIcon from '@mui/icons-material/Inventory';
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import { usePush, useScreenState } from '../../app/route_results';
import { authControllerProvider } from '../../core/providers';
import { useRead, useScope } from '../../core/registry_react';
import { managementRepositoryProvider } from '../../core/workspace_providers';
import { useFeedback } from '../../shared/app_feedback';
import { BarAction } from '../../shared/bar_action';
import { ManagementDialogHost } from './management_dialogs';
import {
  ManagementHomeState,
  type ManagementTab,
  ordersTab,
  overviewTab,
  peopleTab,
  stockTab,
} from './management_home_state';
import { ManagementOrdersTab } from './management_orders_tab';
import { ManagementOverviewTab } from './management_overview_tab';
import { ManagementPeopleTab } from './management_people_tab';
import { ManagementStockTab } from './management_stock_tab';

const safeArea = (side: 'top' | 'right' | 'bottom' | 'left', extra: number) =>
  `calc(env(safe-area-inset-${side}, 0px) + ${extra}px)`;

function isManagementTab(value: unknown): value is ManagementTab {
  return value === overviewTab || value === ordersTab || value === stockTab || value === peopleTab;
}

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
    <Box
      data-testid="management_home_screen"
      sx={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ pt: safeArea('top', 0) }}>
        <Toolbar>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flexGrow: 1, fontWeight: 800, minWidth: 0 }}
          >
            {state.dashboard?.organisationName ?? 'Organisation management'}
          </Typography>
          <BarAction title="Notifications" onClick={() => push('/notifications')}>
            <NotificationsOutlinedIcon />
          </BarAction>
          <BarAction
            title="Refresh"
            isDisabled={state.loading}
            onClick={() => void state.refresh()}
          >
            <RefreshIcon />
          </BarAction>
          <BarAction title="Log out" isDisabled={state.loading} onClick={() => void auth.logout()}>
            <LogoutIcon />
          </BarAction>
        </Toolbar>
        <Box sx={{ height: 4 }}>
          {state.loading && !isFirstLoad ? (
            <LinearProgress aria-label="Refreshing management data" />
          ) : null}
        </Box>
      </AppBar>
      <Box
        component="main"
        aria-busy={state.loading}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          pl: safeArea('left', 0),
          pr: safeArea('right', 0),
        }}
      >
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            width: '100%',
            maxWidth: 960,
            mx: 'auto',
          }}
        >
          {isFirstLoad ? (
            <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
              <CircularProgress aria-label="Loading management data" />
            </Box>
          ) : (
            <TabView state={state} />
          )}
        </Box>
      </Box>
      <Paper component="nav" aria-label="Management sections" square elevation={3}>
        <BottomNavigation
          showLabels
          value={state.tab}
          onChange={(_event, value: unknown) => {
            if (isManagementTab(value)) state.selectTab(value);
          }}
          sx={{ pb: safeArea('bottom', 0), height: 'auto', minHeight: 56 }}
        >
          <BottomNavigationAction label="Overview" value={overviewTab} icon={<DashboardIcon />} />
          <BottomNavigationAction label="Orders" value={ordersTab} icon={<ReceiptIcon />} />
          <BottomNavigationAction label="Stock" value={stockTab} icon={<InventoryIcon />} />
          <BottomNavigationAction label="People" value={peopleTab} icon={<GroupsIcon />} />
        </BottomNavigation>
      </Paper>
      <ManagementDialogHost state={state} />
    </Box>
  );
}

export default ManagementHomeScreen;
