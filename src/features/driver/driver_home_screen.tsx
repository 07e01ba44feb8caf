import DeleteIcon from '@mui/icons-material/Delete';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import UploadIcon from '@mui/icons-material/Upload';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';

import type { PendingDeliveryOutcome } from '../../core/pending_delivery_outcome_store';
import type { PendingDeliveryScan } from '../../core/pending_delivery_store';
import { authControllerProvider, connectionStateProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import {
  patientProviderRepositoryProvider,
  pendingDeliveryStoreProvider,
} from '../../core/workspace_providers';
import type { DriverDelivery } from '../../data/driver_models';
import { requestPersistentStorage } from '../../platform/storage_persistence';
import { randomUuidV4 } from '../../platform/uuid';
import {
  AppPage,
  LoadFailedState,
  RoundBadge,
  SectionHeader,
  StatusChip,
} from '../../shared/app_chrome';
import { useFeedback } from '../../shared/app_feedback';
import { CentredProgress } from '../../shared/async_state_view';
import { useBottomBarSpace } from '../../shared/bottom_space';
import { FormDialog, submitFormOnEnter, useCheckedEntry } from '../../shared/form_dialog';
import { floatingCardSpace, safeArea } from '../../shared/page_frame';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { useHomeState, useKeptScroll, usePush } from '../../shared/route_results';
import { RowCard } from '../../shared/row_card';
import {
  LogOutAction,
  NotificationsAction,
  RefreshAction,
} from '../../shared/workspace_bar_actions';
import {
  type DeliveryOutcome,
  DriverHomeState,
  isOutcomeReason,
  isRecipientPin,
  reasonNeeded,
  recipientPinNeeded,
} from './driver_home_state';
import {
  keptDriverDeliveriesProvider,
  pendingDeliveryOutcomeStoreProvider,
} from './driver_providers';

/** Room kept below the list so the floating scan button covers nothing: its height and margins. */
const scanButtonSpace = 88;

const outcomeLabels: Record<DeliveryOutcome, string> = {
  failed: 'Delivery failed',
  returned: 'Returned',
};

/** "Saved on this device at 08:42.", with the day when it was not today. */
export function savedAtText(savedAt: Date, now: Date = new Date()): string {
  const time = `${String(savedAt.getHours()).padStart(2, '0')}:${String(savedAt.getMinutes()).padStart(2, '0')}`;
  if (savedAt.toDateString() === now.toDateString()) return `Saved on this device at ${time}.`;
  const day = savedAt.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
  return `Saved on this device on ${day} at ${time}.`;
}

function deliveryName(orderId: number, customerName: string | undefined): string {
  return customerName === undefined ? `Order #${orderId}` : `Order #${orderId} · ${customerName}`;
}

function PendingCard({ state }: { state: DriverHomeState }) {
  return (
    <Card
      data-testid="driver_pending_card"
      sx={{
        p: 2,
        bgcolor: (theme) => alpha(theme.palette.warning.main, 0.1),
        border: 1,
        borderColor: (theme) => alpha(theme.palette.warning.main, 0.4),
      }}
    >
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        Pending server confirmation
      </Typography>
      {state.pending.length > 0 ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          These scans are stored securely on this device. Enter the recipient PIN again when
          connectivity is available.
        </Typography>
      ) : null}
      {state.pendingOutcomes.length > 0 ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
          These outcomes are stored securely on this device and sent when the connection is back.
        </Typography>
      ) : null}
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {state.pending.map((scan) => (
          <PendingRow key={scan.idempotencyKey} scan={scan} state={state} />
        ))}
        {state.pendingOutcomes.map((outcome) => (
          <PendingOutcomeRow key={outcome.idempotencyKey} outcome={outcome} state={state} />
        ))}
      </Box>
    </Card>
  );
}

interface PendingItemProps {
  testId: string;
  titleId: string;
  title: string;
  /** The lines under the title. */
  details: ReactNode;
  discardLabel: string;
  isLocked: boolean;
  onDiscard: () => void;
  /** Absent where nothing can be sent again. */
  onRetry?: () => void;
}

/** One entry that waits on the device: what it is, and its Discard and Retry. */
function PendingItem(props: PendingItemProps) {
  const { titleId, isLocked, onRetry } = props;
  return (
    <Box
      component="li"
      data-testid={props.testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
    >
      <UploadIcon aria-hidden sx={{ color: 'text.secondary' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 600 }}>
          {props.title}
        </Typography>
        {props.details}
      </Box>
      <Tooltip title={props.discardLabel}>
        <span>
          <IconButton
            aria-label={props.discardLabel}
            aria-describedby={titleId}
            disabled={isLocked}
            onClick={props.onDiscard}
          >
            <DeleteIcon />
          </IconButton>
        </span>
      </Tooltip>
      {onRetry ? (
        <Button
          variant="contained"
          color="secondary"
          disableElevation
          aria-describedby={titleId}
          disabled={isLocked}
          onClick={onRetry}
        >
          Retry
        </Button>
      ) : null}
    </Box>
  );
}

const detailSx = { color: 'text.secondary' } as const;

function PendingOutcomeRow({
  outcome,
  state,
}: {
  outcome: PendingDeliveryOutcome;
  state: DriverHomeState;
}) {
  const titleId = useId();
  return (
    <PendingItem
      testId="driver_pending_outcome"
      titleId={titleId}
      title={`${outcomeLabels[outcome.outcome]} · ${deliveryName(outcome.orderId, outcome.customerName)}`}
      details={
        <>
          <Typography variant="body2" sx={{ ...detailSx, overflowWrap: 'anywhere' }}>
            {outcome.reason}
          </Typography>
          {outcome.refusal === undefined ? (
            <Typography variant="body2" sx={detailSx}>
              Not yet sent to the server
            </Typography>
          ) : (
            <Typography variant="body2" sx={{ color: 'error.main' }}>
              {outcome.refusal}
            </Typography>
          )}
        </>
      }
      discardLabel="Discard pending outcome"
      isLocked={state.isBusy || state.isSendingOutcomes}
      onDiscard={() => void state._discardPendingOutcome(outcome)}
      onRetry={outcome.refusal === undefined ? () => void state._sendKeptOutcomes() : undefined}
    />
  );
}

function PendingRow({ scan, state }: { scan: PendingDeliveryScan; state: DriverHomeState }) {
  const titleId = useId();
  const delivery = state.deliveryOfScan(scan);
  return (
    <PendingItem
      testId="driver_pending_scan"
      titleId={titleId}
      title={`Scanned ${state._formatScannedAt(scan.scannedAt)}`}
      details={
        <>
          {delivery ? (
            <Typography variant="body2" sx={detailSx}>
              {deliveryName(delivery.orderId, delivery.customerName)}
            </Typography>
          ) : null}
          <Typography variant="body2" sx={detailSx}>
            Not yet marked delivered
          </Typography>
        </>
      }
      discardLabel="Discard pending scan"
      isLocked={state.isBusy}
      onDiscard={() => void state._discardPending(scan)}
      onRetry={() => void state._retryPending(scan)}
    />
  );
}

function _deliveryText(delivery: DriverDelivery): string {
  const parts: string[] = [];
  if (delivery.customerAddress) parts.push(delivery.customerAddress);
  parts.push(delivery.outcomeNote ?? `Status: ${delivery.status}`);
  return parts.join(' · ');
}

function DeliveryActions({
  delivery,
  state,
  titleId,
}: {
  delivery: DriverDelivery;
  state: DriverHomeState;
  titleId: string;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const choose = (outcome: DeliveryOutcome) => {
    setAnchor(null);
    void state._recordOutcome(delivery, outcome);
  };
  const isRecording = state.recordingOutcome.has(delivery.id);
  // An outcome kept on the device waits for this delivery; it is sent before any other.
  const isWaiting = state.hasPendingOutcome(delivery.id);
  return (
    <>
      <Tooltip title="Delivery actions">
        <span>
          <IconButton
            aria-label="Delivery actions"
            aria-describedby={titleId}
            aria-haspopup="menu"
            aria-controls={anchor ? menuId : undefined}
            aria-expanded={anchor ? true : undefined}
            aria-busy={isRecording}
            disabled={isRecording || isWaiting}
            onClick={(event) => setAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose('failed')}>Delivery failed</MenuItem>
        <MenuItem onClick={() => choose('returned')}>Returned</MenuItem>
      </Menu>
    </>
  );
}

function DeliveryCard({ delivery, state }: { delivery: DriverDelivery; state: DriverHomeState }) {
  const titleId = useId();
  return (
    <Card
      component="li"
      data-testid={`driver-delivery-${delivery.id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
    >
      <RoundBadge size={44}>{`#${delivery.orderId}`}</RoundBadge>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="subtitle1" component="h3" sx={{ fontWeight: 700 }}>
          {delivery.customerName ?? `Order #${delivery.orderId}`}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {_deliveryText(delivery)}
        </Typography>
      </Box>
      {delivery.isDispatched ? (
        <DeliveryActions delivery={delivery} state={state} titleId={titleId} />
      ) : (
        <StatusChip status={delivery.status} />
      )}
    </Card>
  );
}

function PinDialog({ state }: { state: DriverHomeState }) {
  const pin = useCheckedEntry<HTMLInputElement>(isRecipientPin);
  return (
    <FormDialog
      title="Recipient PIN"
      width="compact"
      submitLabel="Confirm delivery"
      onCancel={() => state.answerDialog(undefined)}
      onSubmit={() => {
        const accepted = pin.accepted();
        if (accepted !== undefined) state.answerDialog(accepted);
      }}
    >
      <TextField
        label="Recipient PIN (4–8 digits)"
        type="password"
        autoFocus
        fullWidth
        autoComplete="off"
        value={pin.text}
        onChange={(event) => pin.change(event.target.value.slice(0, 8))}
        error={pin.isRefused}
        helperText={pin.isRefused ? recipientPinNeeded : undefined}
        inputRef={pin.inputRef}
        slotProps={{
          htmlInput: {
            'data-testid': 'driver_pin_field',
            inputMode: 'numeric',
            pattern: '[0-9]*',
            maxLength: 8,
            enterKeyHint: 'done',
          },
        }}
      />
    </FormDialog>
  );
}

function OutcomeDialog({ state, outcome }: { state: DriverHomeState; outcome: DeliveryOutcome }) {
  const reason = useCheckedEntry<HTMLTextAreaElement>(isOutcomeReason);
  return (
    <FormDialog
      title={outcome === 'returned' ? 'Record return' : 'Record failed delivery'}
      submitLabel="Save outcome"
      onCancel={() => state.answerDialog(undefined)}
      onSubmit={() => {
        const accepted = reason.accepted();
        if (accepted !== undefined) state.answerDialog(accepted);
      }}
    >
      <TextField
        label="Reason"
        autoFocus
        fullWidth
        multiline
        maxRows={3}
        value={reason.text}
        onChange={(event) => reason.change(event.target.value)}
        onKeyDown={submitFormOnEnter}
        error={reason.isRefused}
        helperText={reason.isRefused ? reasonNeeded : undefined}
        inputRef={reason.inputRef}
        slotProps={{ htmlInput: { 'data-testid': 'driver_reason_field' } }}
      />
    </FormDialog>
  );
}

function DeliveryList({ state }: { state: DriverHomeState }) {
  if (state.isLoadingDeliveries && state.deliveries.length === 0) {
    return <CentredProgress label="Loading deliveries" sx={{ p: 4 }} />;
  }
  if (state.hasDeliveriesFailed) {
    return (
      <LoadFailedState title="Could not load deliveries" onRetry={() => void state._refresh()} />
    );
  }
  if (state.deliveries.length === 0) {
    return (
      <RowCard
        leading={
          <RoundBadge size={44}>
            <LocalShippingIcon />
          </RoundBadge>
        }
        title="No deliveries assigned"
      />
    );
  }
  return (
    <Box
      component="ul"
      aria-label="Assigned deliveries"
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.5 }}
    >
      {state.deliveries.map((delivery) => (
        <DeliveryCard key={delivery.id} delivery={delivery} state={state} />
      ))}
    </Box>
  );
}

/** The home of a signed-in driver: assigned deliveries, scanning and the queue of scans. */
export function DriverHomeScreen() {
  const repository = useRead(patientProviderRepositoryProvider);
  const store = useRead(pendingDeliveryStoreProvider);
  const outcomes = useRead(pendingDeliveryOutcomeStoreProvider);
  const keptDeliveries = useRead(keptDriverDeliveriesProvider);
  const connection = useRead(connectionStateProvider);
  const auth = useRead(authControllerProvider);
  const feedback = useFeedback();
  // Messages float above the scan button, which stays where it is.
  const scanButtonRef = useRef<HTMLButtonElement>(null);
  useBottomBarSpace(scanButtonRef, safeArea('bottom', 16));
  const state = useHomeState(
    DriverHomeState,
    () =>
      new DriverHomeState({
        repository,
        store,
        outcomes,
        keptDeliveries,
        connection,
        identityId: () => auth.actor?.identityId,
        feedback,
        newUuid: randomUuidV4,
        keepStorage: requestPersistentStorage,
      }),
  );
  // While this home is shown, the connection coming back refreshes it.
  useEffect(() => connection.setShownHomeRefresh(() => state._refresh()), [connection, state]);
  const { push, pushForResult } = usePush();
  const scrollRef = useRef<HTMLDivElement>(null);
  useKeptScroll(scrollRef);
  const dialog = state.dialog;

  return (
    <Box component="main" sx={{ height: '100%', bgcolor: 'background.default' }}>
      <AppPage
        scrollRef={scrollRef}
        testId="driver_home_screen"
        title="My deliveries"
        actions={
          <>
            <NotificationsAction onClick={() => push('/notifications')} />
            <RefreshAction isDisabled={state.isBusy} onClick={() => void state._refresh()} />
            <LogOutAction isDisabled={state.isBusy} onClick={() => void auth.logout()} />
          </>
        }
      >
        <PullToRefresh
          pullLabel="Pull to reload deliveries"
          onRefresh={() => void state._refresh()}
          sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}
        >
          <Box
            aria-busy={state.isBusy}
            sx={{
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              maxWidth: 880,
              width: '100%',
              mx: 'auto',
              pb: `${scanButtonSpace}px`,
            }}
          >
            <SectionHeader
              title="Assigned deliveries"
              subtitle="Scan the order code and enter the recipient PIN. A scan is confirmed only after the server accepts both."
            />
            {state.savedAt ? (
              <Typography
                variant="body2"
                data-testid="driver_saved_at"
                sx={{ color: 'text.secondary', mt: -1 }}
              >
                {savedAtText(state.savedAt)}
              </Typography>
            ) : null}
            {state.pending.length > 0 || state.pendingOutcomes.length > 0 ? (
              <PendingCard state={state} />
            ) : null}
            <DeliveryList state={state} />
          </Box>
        </PullToRefresh>
      </AppPage>
      <Fab
        ref={scanButtonRef}
        variant="extended"
        color="primary"
        disabled={state.isBusy}
        onClick={() => void state._scan(pushForResult)}
        sx={{
          position: 'fixed',
          right: safeArea('right', 16),
          bottom: `calc(${safeArea('bottom', 16)} + ${floatingCardSpace})`,
        }}
      >
        <QrCodeScannerIcon sx={{ mr: 1 }} />
        Scan delivery
      </Fab>
      {dialog?.kind === 'pin' ? <PinDialog state={state} /> : null}
      {dialog?.kind === 'outcome' ? <OutcomeDialog state={state} outcome={dialog.outcome} /> : null}
    </Box>
  );
}

export default DriverHomeScreen;
