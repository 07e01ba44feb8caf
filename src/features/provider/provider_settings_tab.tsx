import BedtimeIcon from '@mui/icons-material/Bedtime';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Fragment, Suspense, useCallback, useEffect, useId, useRef, useState } from 'react';

import { EmptyState, LoadFailedState, SectionHeader } from '../../shared/app_chrome';
import { LoadFailure, retryableLazy } from '../../shared/screen_boundary';
import type { AskTime, TimeOfDay } from './provider_settings_actions';
import {
  providerSettingsControls,
  quietHoursText,
  setQuietHours,
  updateSettings,
} from './provider_settings_actions';
import type { ProviderTabHost } from './provider_tab_host';

// The clock picker loads with the first "Change", so the provider home carries none of it.
// If it cannot be loaded, a dialog says so; closing it leaves the time as it was.
const ProviderTimeDialog = retryableLazy(
  () => import('./provider_time_dialog'),
  (module) => module.ProviderTimeDialog,
  (retry, { helpText, isOpen, onAnswer, onExited }) => (
    <Dialog open={isOpen} onClose={() => onAnswer(null)} slotProps={{ transition: { onExited } }}>
      <DialogTitle>{helpText}</DialogTitle>
      <LoadFailure onRetry={retry} />
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
      </DialogActions>
    </Dialog>
  ),
);

export interface ProviderSettingsTabProps {
  readonly host: ProviderTabHost;
}

interface TimeQuestion {
  readonly id: number;
  readonly helpText: string;
  readonly initial: TimeOfDay;
  readonly isOpen: boolean;
  readonly resolve: (time: TimeOfDay | null) => void;
}

/** One time question at a time, answered through the dialog; a question left open on unmount is cancelled. */
function useTimeQuestions() {
  const [question, setQuestion] = useState<TimeQuestion | null>(null);
  const nextId = useRef(1);
  const pending = useRef<TimeQuestion | null>(null);
  useEffect(
    () => () => {
      pending.current?.resolve(null);
      pending.current = null;
    },
    [],
  );
  const askTime: AskTime = useCallback(
    (helpText, initial) =>
      new Promise((resolve) => {
        const asked = { id: nextId.current++, helpText, initial, isOpen: true, resolve };
        pending.current = asked;
        setQuestion(asked);
      }),
    [],
  );
  const answer = (time: TimeOfDay | null) => {
    const asked = pending.current;
    if (!asked) return;
    pending.current = null;
    setQuestion({ ...asked, isOpen: false });
    asked.resolve(time);
  };
  const forget = (id: number) =>
    setQuestion((current) => (current?.id === id && !current.isOpen ? null : current));
  return { question, askTime, answer, forget };
}

function SettingsSwitch({
  title,
  text,
  isChecked,
  isEnabled,
  onChange,
}: {
  title: string;
  text: string;
  isChecked: boolean;
  isEnabled: boolean;
  onChange: (isChecked: boolean) => void;
}) {
  const titleId = useId();
  const textId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography id={textId} variant="body2" sx={{ color: 'text.secondary' }}>
          {text}
        </Typography>
      </Box>
      <Switch
        checked={isChecked}
        disabled={!isEnabled}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': textId } }}
      />
    </Box>
  );
}

function _InfoRow({
  icon,
  title,
  text,
  trailing,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  trailing?: ReactNode;
}) {
  return (
    <Card sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
      <Box aria-hidden sx={{ display: 'flex', color: 'primary.main' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {text}
        </Typography>
      </Box>
      {trailing}
    </Card>
  );
}

/** The provider's alert, advertising and automation settings and its quiet hours. */
export function ProviderSettingsTab({ host }: ProviderSettingsTabProps) {
  const { question, askTime, answer, forget } = useTimeQuestions();
  const settings = host.settings;
  if (!settings && host.accessNotice !== undefined && !host.busy) {
    return (
      <Box data-testid="provider_settings_tab" sx={{ flex: 1 }}>
        <EmptyState
          icon={<InfoOutlinedIcon />}
          title="Provider access needs attention"
          message={host.accessNotice}
          action={
            <Button
              variant="contained"
              startIcon={<RefreshIcon />}
              onClick={() => void host.refresh()}
            >
              Retry
            </Button>
          }
        />
      </Box>
    );
  }
  if (!settings && host.hasSectionFailed('settings')) {
    return (
      <Box data-testid="provider_settings_tab" sx={{ flex: 1 }}>
        <LoadFailedState
          title="Could not load provider settings"
          onRetry={() => void host.refresh()}
        />
      </Box>
    );
  }
  if (!settings) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, p: 4 }}>
        <CircularProgress aria-label="Loading provider settings" />
      </Box>
    );
  }
  const controls = providerSettingsControls(host.role, host.entitlements, host.busy);
  const switches = [
    {
      title: 'Request notifications',
      control: controls.notifications,
      isChecked: settings.requestNotificationsEnabled,
      onChange: (value: boolean) => updateSettings(host, { request_notifications_enabled: value }),
    },
    {
      title: 'Show provider advertisements',
      control: controls.advertisements,
      isChecked: settings.paidPlanAdsEnabled,
      onChange: (value: boolean) => updateSettings(host, { paid_plan_ads_enabled: value }),
    },
    ...(controls.autoResponse
      ? [
          {
            title: 'Automatic service responses',
            control: controls.autoResponse,
            isChecked: settings.autoResponseEnabled,
            onChange: (value: boolean) => updateSettings(host, { auto_response_enabled: value }),
          },
        ]
      : []),
  ];
  return (
    <Box
      data-testid="provider_settings_tab"
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <SectionHeader title="Provider settings" />
      <Card>
        {switches.map((entry, index) => (
          <Fragment key={entry.title}>
            {index > 0 ? <Divider /> : null}
            <SettingsSwitch
              title={entry.title}
              text={entry.control.text}
              isChecked={entry.isChecked}
              isEnabled={entry.control.isEnabled}
              onChange={(value) => void entry.onChange(value)}
            />
          </Fragment>
        ))}
      </Card>
      <_InfoRow
        icon={<BedtimeIcon />}
        title="Quiet hours"
        text={quietHoursText(settings)}
        trailing={
          <Button
            disabled={!controls.canChangeQuietHours}
            onClick={() => void setQuietHours(host, askTime)}
          >
            Change
          </Button>
        }
      />
      <_InfoRow
        icon={<InfoOutlinedIcon />}
        title="Alerts and advertisements are separate"
        text="System notification controls affect alerts. Your plan entitlement separately controls provider-facing advertising."
      />
      {question ? (
        <Suspense fallback={null}>
          <ProviderTimeDialog
            key={question.id}
            helpText={question.helpText}
            initial={question.initial}
            isOpen={question.isOpen}
            onAnswer={answer}
            onExited={() => forget(question.id)}
          />
        </Suspense>
      ) : null}
    </Box>
  );
}
