import AssignmentIcon from '@mui/icons-material/Assignment';
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import DashboardIcon from '@mui/icons-material/Dashboard';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PeopleIcon from '@mui/icons-material/People';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import WorkIcon from '@mui/icons-material/Work';
import Avatar from '@mui/material/Avatar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction, {
  bottomNavigationActionClasses,
} from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase, { buttonBaseClasses, touchRippleClasses } from '@mui/material/ButtonBase';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ComponentType, ReactElement } from 'react';
import { Suspense, useRef, useState } from 'react';

import {
  floatingCardSpace,
  updateCardSpaceProperty,
  updateNoticeSpaceProperty,
} from '../../shared/app_chrome';
import { CentredProgress } from '../../shared/async_state_view';
import { useBottomBarSpace } from '../../shared/bottom_space';
import { safeArea } from '../../shared/page_frame';
import { prefetchableLazy, useIdlePrefetch } from '../../shared/prefetchable_lazy';
import { partFailure } from '../../shared/screen_boundary';
import { DashboardScreen } from '../dashboard/dashboard_screen';
import { ProfileScreen } from '../profile/profile_screen';
import { SalesWorkspaceServicesScope } from './sales_workspace_services';

const tabPending = <CentredProgress label="Loading" sx={{ height: '100%' }} />;

// The tabs with long lists, and the list virtualiser they share, load when first opened rather
// than at sign-in, or before that, once the home is up and the browser idle.
const customersTab = prefetchableLazy(
  () => import('../customers/customers_screen'),
  (module) => module.CustomersScreen,
  { renderFailure: partFailure, pending: tabPending },
);
const proformasTab = prefetchableLazy(
  () => import('../proformas/proformas_screen'),
  (module) => module.ProformasScreen,
  { renderFailure: partFailure, pending: tabPending },
);
const catalogueTab = prefetchableLazy(
  () => import('../catalogue/catalogue_screen'),
  (module) => module.CatalogueScreen,
  { renderFailure: partFailure, pending: tabPending },
);
const ordersTab = prefetchableLazy(
  () => import('../orders/orders_screen'),
  (module) => module.OrdersScreen,
  { renderFailure: partFailure, pending: tabPending },
);
const prefetchTabs = () => {
  for (const tab of [customersTab, proformasTab, catalogueTab, ordersTab]) tab.prefetch();
};

/** From this width on (in CSS pixels) the tabs sit in a rail on the left. */
export const railMinWidth = 900;

export interface _ShellDestination {
  readonly label: string;
  readonly icon: ReactElement;
  readonly selectedIcon: ReactElement;
  readonly screen: ComponentType;
}

export const shellDestinations: readonly _ShellDestination[] = [
  {
    label: 'Home',
    icon: <DashboardOutlinedIcon />,
    selectedIcon: <DashboardIcon />,
    screen: DashboardScreen,
  },
  {
    label: 'Customers',
    icon: <PeopleOutlinedIcon />,
    selectedIcon: <PeopleIcon />,
    screen: customersTab.Component,
  },
  {
    label: 'Proformas',
    icon: <ReceiptOutlinedIcon />,
    selectedIcon: <ReceiptIcon />,
    screen: proformasTab.Component,
  },
  {
    label: 'Stock',
    icon: <Inventory2OutlinedIcon />,
    selectedIcon: <Inventory2Icon />,
    screen: catalogueTab.Component,
  },
  {
    label: 'Orders',
    icon: <AssignmentOutlinedIcon />,
    selectedIcon: <AssignmentIcon />,
    screen: ordersTab.Component,
  },
  {
    label: 'Profile',
    icon: <PersonOutlinedIcon />,
    selectedIcon: <PersonIcon />,
    screen: ProfileScreen,
  },
];

const navigationLabel = 'Sales workspace';

// The icon of a bottom navigation action: the child that is neither its label nor its ripple.
const actionIcon = `& > :not(.${bottomNavigationActionClasses.label}):not(.${touchRippleClasses.root})`;

const focusRing = (theme: Theme) => ({
  outline: `2px solid ${theme.palette.primary.main}`,
  outlineOffset: -2,
});

interface ShellNavigationProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/** The wide layout's tabs: every label shown, the selected icon on a pill. */
function NavigationRail({ selectedIndex, onSelect }: ShellNavigationProps) {
  return (
    <Box
      component="nav"
      aria-label={navigationLabel}
      data-testid="shell_navigation_rail"
      sx={(theme) => ({
        width: 96,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        overflowY: 'auto',
        boxSizing: 'border-box',
        pt: safeArea('top', 16),
        pb: `calc(env(safe-area-inset-bottom, 0px) + 16px + ${floatingCardSpace})`,
        pl: 'env(safe-area-inset-left, 0px)',
        bgcolor: '#FFFFFF',
        borderRight: `1px solid ${theme.scheme.outlineVariant}`,
      })}
    >
      <Avatar aria-hidden sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', mb: 1 }}>
        <WorkIcon />
      </Avatar>
      {shellDestinations.map((destination, index) => {
        const isSelected = index === selectedIndex;
        return (
          <ButtonBase
            key={destination.label}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={(theme) => ({
              width: 80,
              py: 0.5,
              borderRadius: 2,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              color: isSelected ? theme.scheme.onSurface : theme.scheme.onSurfaceVariant,
              [`&.${buttonBaseClasses.focusVisible}`]: focusRing(theme),
            })}
          >
            <Box
              aria-hidden
              sx={(theme) => ({
                display: 'flex',
                px: 2.5,
                py: 0.5,
                borderRadius: 4,
                transition: 'background-color 200ms ease-out',
                bgcolor: isSelected ? theme.scheme.primaryContainer : 'transparent',
                color: isSelected ? theme.scheme.onPrimaryContainer : 'inherit',
              })}
            >
              {isSelected ? destination.selectedIcon : destination.icon}
            </Box>
            <Typography variant="caption" sx={{ fontWeight: isSelected ? 700 : 500 }}>
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The narrow layout's tabs: only the selected one shows its label. */
function BottomBar({ selectedIndex, onSelect }: ShellNavigationProps) {
  const barRef = useRef<HTMLElement>(null);
  useBottomBarSpace(barRef);
  return (
    <BottomNavigation
      ref={barRef}
      component="nav"
      aria-label={navigationLabel}
      data-testid="shell_bottom_bar"
      value={selectedIndex}
      onChange={(_event, index: number) => onSelect(index)}
      sx={(theme) => ({
        flexShrink: 0,
        height: 'calc(80px + env(safe-area-inset-bottom, 0px))',
        pb: 'env(safe-area-inset-bottom, 0px)',
        // The update card and notice, while shown, float at the bottom: the bar moves up above them.
        mb: floatingCardSpace,
        borderTop: `1px solid ${theme.scheme.outlineVariant}`,
      })}
    >
      {shellDestinations.map((destination, index) => {
        const isSelected = index === selectedIndex;
        return (
          <BottomNavigationAction
            key={destination.label}
            label={destination.label}
            value={index}
            icon={isSelected ? destination.selectedIcon : destination.icon}
            aria-current={isSelected ? 'page' : undefined}
            sx={(theme) => ({
              // Six tabs share a phone's width; the default minimum of 80 pixels would not fit.
              minWidth: 0,
              px: 0,
              // A narrower pill on phones, so six of them fit side by side.
              [actionIcon]: { px: { xs: 2, sm: 2.5 } },
              [`&.${bottomNavigationActionClasses.root}.${buttonBaseClasses.focusVisible}`]:
                focusRing(theme),
            })}
          />
        );
      })}
    </BottomNavigation>
  );
}

/** The sales representative's home: six tabs, of which only the selected one exists. */
export function AppShell() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const isWide = useMediaQuery(`(min-width:${railMinWidth}px)`, { noSsr: true });
  const Screen = shellDestinations[selectedIndex].screen;
  useIdlePrefetch(true, prefetchTabs);
  return (
    <Box
      data-testid="app_shell"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: isWide ? 'row' : 'column',
        bgcolor: 'background.default',
      }}
    >
      {isWide ? <NavigationRail selectedIndex={selectedIndex} onSelect={setSelectedIndex} /> : null}
      <Box
        component="main"
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 0,
          overflow: 'hidden',
          // Above the bottom bar the pages need no room of their own for the update card.
          ...(isWide
            ? {}
            : { [updateCardSpaceProperty]: '0px', [updateNoticeSpaceProperty]: '0px' }),
        }}
      >
        <SalesWorkspaceServicesScope>
          <Suspense fallback={tabPending}>
            {/* A new key per tab: leaving a tab drops its state, coming back builds it anew. */}
            <Screen key={selectedIndex} />
          </Suspense>
        </SalesWorkspaceServicesScope>
      </Box>
      {isWide ? null : <BottomBar selectedIndex={selectedIndex} onSelect={setSelectedIndex} />}
    </Box>
  );
}

export default AppShell;
