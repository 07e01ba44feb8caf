// The icon actions that every workspace's top bar carries, each with its one name and icon.
import LogoutIcon from '@mui/icons-material/Logout';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';

import { BarAction } from './bar_action';

export interface WorkspaceBarActionProps {
  isDisabled?: boolean;
  onClick: () => void;
}

export function NotificationsAction({ onClick }: { onClick: () => void }) {
  return (
    <BarAction title="Notifications" onClick={onClick}>
      <NotificationsOutlinedIcon />
    </BarAction>
  );
}

export function RefreshAction({ isDisabled, onClick }: WorkspaceBarActionProps) {
  return (
    <BarAction title="Refresh" isDisabled={isDisabled} onClick={onClick}>
      <RefreshIcon />
    </BarAction>
  );
}

export function LogOutAction({ isDisabled, onClick }: WorkspaceBarActionProps) {
  return (
    <BarAction title="Log out" isDisabled={isDisabled} onClick={onClick}>
      <LogoutIcon />
    </BarAction>
  );
}
