import BusinessIcon from '@mui/icons-material/Business';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DevicesIcon from '@mui/icons-material/Devices';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockResetIcon from '@mui/icons-material/LockReset';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonIcon from '@mui/icons-material/Person';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import PinIcon from '@mui/icons-material/Pin';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton, { listItemButtonClasses } from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { useEffect, useState } from 'react';

import { authControllerProvider, repositoryProvider } from '../../core/providers';
import { useRead, useWatch } from '../../core/registry_react';
import type { MobileSession, SalesUser } from '../../data/sales_models';
import { type AppBuildInfo, getBuildInfo } from '../../platform/build_info';
import { AnimatedEntry, AppPage, EmptyState, SectionHeader } from '../../shared/app_chrome';
import { useFeedback } from '../../shared/app_feedback';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { useScreenState } from '../../shared/screen_state';
import { PinDialog } from './pin_dialog';
import { ProfileState } from './profile_state';

/** The identity card's second line: e-mail and wholesaler, those present. */
export function identitySubtitle(user: SalesUser | undefined): string {
  return [user?.email, user?.wholesalerName].filter((part) => part).join(' | ');
}

/** The build's line under the version, which tells one build of the same version from another. */
export function buildLineText({ buildNumber, commit }: AppBuildInfo): string {
  return `Build ${buildNumber} · ${commit}`;
}

function BuildLine() {
  const [build, setBuild] = useState<AppBuildInfo>();
  useEffect(() => {
    let isShown = true;
    void getBuildInfo().then((info) => {
      if (isShown) setBuild(info);
    });
    return () => {
      isShown = false;
    };
  }, []);
  return (
    <Typography
      variant="caption"
      component="p"
      data-testid="profile_build"
      sx={{ textAlign: 'center', color: 'text.secondary', minHeight: '1lh' }}
    >
      {build ? buildLineText(build) : null}
    </Typography>
  );
}

export function lastUsedText(session: MobileSession): string {
  return session.lastUsedAt === undefined ? 'Not used yet' : `Last used ${session.lastUsedAt}`;
}

interface InfoCardProps {
  icon: ReactElement;
  title: string;
  subtitle: string;
  /** Shown at the end of the card. */
  end?: ReactNode;
  /** Makes the whole card a button. */
  onClick?: () => void;
  isDisabled?: boolean;
}

function InfoCard({ icon, title, subtitle, end, onClick, isDisabled = false }: InfoCardProps) {
  const content = (
    <>
      <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { fontWeight: 700 } } }}
      />
    </>
  );
  return (
    <Card>
      {onClick ? (
        <ListItemButton
          onClick={onClick}
          disabled={isDisabled}
          sx={(theme) => ({
            borderRadius: 2,
            [`&.${listItemButtonClasses.focusVisible}`]: {
              outline: `2px solid ${theme.palette.primary.main}`,
              outlineOffset: -2,
            },
          })}
        >
          {content}
          {end}
        </ListItemButton>
      ) : (
        <ListItem component="div" secondaryAction={end} sx={end ? { pr: 14 } : undefined}>
          {content}
        </ListItem>
      )}
    </Card>
  );
}

function SessionCard({ session, state }: { session: MobileSession; state: ProfileState }) {
  const revokeLabel = `Revoke ${session.name}`;
  const end = session.current ? (
    <Chip label="Current" size="small" color="primary" variant="outlined" />
  ) : (
    <Tooltip title={revokeLabel}>
      <span>
        <IconButton
          aria-label={revokeLabel}
          edge="end"
          disabled={state.revokingId !== undefined}
          onClick={() => void state.revoke(session)}
        >
          {state.revokingId === session.id ? (
            <CircularProgress size={20} aria-label="Revoking" />
          ) : (
            <LogoutIcon />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
  return (
    <Card data-testid={`profile-session-${session.id}`}>
      <ListItem component="div" secondaryAction={end} sx={{ pr: session.current ? 13 : 8 }}>
        <ListItemIcon sx={{ color: 'primary.main', minWidth: 44 }}>
          {session.current ? <PhoneAndroidIcon /> : <DevicesIcon />}
        </ListItemIcon>
        <ListItemText
          primary={session.name}
          secondary={lastUsedText(session)}
          slotProps={{
            primary: { sx: { fontWeight: 700 } },
            secondary: { sx: { overflowWrap: 'anywhere' } },
          }}
        />
      </ListItem>
    </Card>
  );
}

function SessionList({ state }: { state: ProfileState }) {
  const sessions = state.sessions;
  if (sessions === undefined) {
    if (state.hasSessionsFailed && !state.isLoadingSessions) {
      return (
        <EmptyState
          icon={<CloudOffIcon />}
          title="Could not load latest data"
          message="Cached field data will appear here when it is available."
        />
      );
    }
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  return (
    <>
      {state.hasSessionsFailed && !state.isLoadingSessions ? (
        <Typography variant="caption" component="p" role="status" sx={{ color: 'error.main' }}>
          Could not load latest data. The devices shown are the last loaded.
        </Typography>
      ) : null}
      {sessions.length === 0 ? (
        <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
          <Typography sx={{ color: 'text.secondary' }}>No active mobile sessions.</Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Device sessions"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {sessions.map((session, index) => (
            <li key={session.id}>
              <AnimatedEntry index={index}>
                <SessionCard session={session} state={state} />
              </AnimatedEntry>
            </li>
          ))}
        </Box>
      )}
    </>
  );
}

/** The sales representative's profile: identity, local unlock, device sessions, logout. */
export function ProfileScreen() {
  const repository = useRead(repositoryProvider);
  const controller = useWatch(authControllerProvider);
  const feedback = useFeedback();
  const state = useScreenState(() => new ProfileState(repository, controller, feedback));
  useReconnectRefresh(
    () => state.loadSessions(),
    () => state.isLoadingSessions,
  );
  const user = controller.user;

  return (
    <AppPage
      title="Profile & security"
      subtitle="Manage local unlock, mobile sessions, and device access."
      testId="profile_screen"
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Card>
          <ListItem component="div">
            <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', mr: 2 }}>
              <PersonIcon />
            </Avatar>
            <ListItemText
              primary={user ? user.name : 'Sales rep'}
              secondary={identitySubtitle(user) || null}
              slotProps={{
                primary: { variant: 'subtitle1', component: 'h2', sx: { fontWeight: 800 } },
              }}
            />
          </ListItem>
        </Card>

        <Box sx={{ mt: 1 }}>
          <SectionHeader
            title="Security controls"
            subtitle="Manage unlock options available on this device."
          />
        </Box>
        <InfoCard
          icon={<BusinessIcon />}
          title={user?.wholesalerName || 'Wholesaler'}
          subtitle="Company workspace"
        />
        <InfoCard
          icon={<FingerprintIcon />}
          title="Biometric unlock"
          subtitle="Use device biometrics where available."
          end={
            <Button
              variant="outlined"
              size="small"
              disabled={state.isUnlocking}
              onClick={() => void state.unlock()}
            >
              Unlock
            </Button>
          }
        />
        <InfoCard
          icon={<PinIcon />}
          title={controller.hasPin ? 'Change local PIN' : 'Set local PIN'}
          subtitle="Use a device-only PIN for quick unlock."
          end={<ChevronRightIcon aria-hidden sx={{ color: 'text.secondary' }} />}
          onClick={() => state.openPinDialog()}
        />
        {controller.hasPin ? (
          <InfoCard
            icon={<LockResetIcon />}
            title="Remove local PIN"
            subtitle="Biometric unlock remains available."
            onClick={() => void state.removePin()}
            isDisabled={state.isRemovingPin}
          />
        ) : null}
        <InfoCard
          icon={<CloudOffIcon />}
          title="Offline mode"
          subtitle="Customers, stock, and orders are cached for read-only field access."
        />

        <Box sx={{ mt: 1 }}>
          <SectionHeader
            title="Device sessions"
            subtitle="Revoke devices that should no longer access the sales app."
          />
        </Box>
        <Box
          data-testid="profile_sessions"
          aria-busy={state.isLoadingSessions}
          sx={{ height: 220, overflowY: 'auto' }}
        >
          <SessionList state={state} />
        </Box>

        <Button
          variant="contained"
          fullWidth
          startIcon={<LogoutIcon />}
          disabled={controller.loading}
          onClick={() => void state.logout()}
          sx={{ height: 52, mt: 1 }}
        >
          Logout
        </Button>
        <Typography
          variant="caption"
          component="p"
          sx={{ textAlign: 'center', color: 'text.secondary' }}
        >
          Pilvaro v1.0.0
        </Typography>
        <BuildLine />
      </Box>
      <PinDialog
        open={state.isPinDialogOpen}
        isSaving={state.isSavingPin}
        error={state.pinError}
        onCancel={() => state.closePinDialog()}
        onSave={(pin, confirmation) => void state.savePin(pin, confirmation)}
      />
    </AppPage>
  );
}
