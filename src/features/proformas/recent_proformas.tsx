import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

import type { ProformaOutboxEntry } from '../../core/proforma_device_store';
import { outboxTexts } from '../../core/proforma_outbox';
import type { SalesOrder } from '../../data/sales_models';
import { salesMoney } from '../../data/sales_models';
import { EmptyState } from '../../shared/app_chrome';
import { FieldDataFailedState } from '../../shared/async_state_view';
import { itemId, rowFocusRing, VirtualList } from '../../shared/virtual_list';
import type { RecentProformas } from './proformas_screen_state';

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4, flex: 1 }}>
      {children}
    </Box>
  );
}

function outboxStatusText(entry: ProformaOutboxEntry): string {
  switch (entry.status) {
    case 'waiting':
      return entry.failureText === undefined
        ? outboxTexts.waiting
        : `${outboxTexts.waiting}. ${entry.failureText}`;
    case 'unconfirmed':
      return outboxTexts.unconfirmed;
    case 'refused':
      return entry.failureText ?? outboxTexts.refusedFallback;
  }
}

/** One proforma kept on the device: what it is, where it stands, and what can be done. */
function OutboxRow({
  entry,
  isSending,
  onSendAgain,
  onDiscard,
}: {
  entry: ProformaOutboxEntry;
  isSending: boolean;
  onSendAgain: () => void;
  onDiscard: () => void;
}) {
  const count = entry.lines.length;
  return (
    <Card
      variant="outlined"
      component="li"
      data-testid={`outbox-proforma-${entry.idempotencyKey}`}
      sx={{ p: 1.5, borderStyle: 'dashed' }}
    >
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {entry.pharmacyName === '' ? 'Pharmacy' : entry.pharmacyName}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {count === 1 ? '1 line' : `${count} lines`}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 800 }}>{salesMoney(entry.total)}</Typography>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mt: 1 }}>
        {isSending ? <CircularProgress size={16} aria-label="Sending" /> : null}
        <Typography
          variant="body2"
          role="status"
          sx={{ flex: 1, color: entry.status === 'refused' ? 'error.main' : 'text.secondary' }}
        >
          {outboxStatusText(entry)}
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', mt: 1 }}>
        {entry.status === 'unconfirmed' ? (
          <Button size="small" variant="outlined" disabled={isSending} onClick={onSendAgain}>
            Send again
          </Button>
        ) : null}
        <Button size="small" color="error" disabled={isSending} onClick={onDiscard}>
          Discard
        </Button>
      </Stack>
    </Card>
  );
}

/** The proformas kept on the device, above those the service lists. */
export function OutboxRows({
  entries,
  sendingKey,
  onSendAgain,
  onDiscard,
}: {
  entries: readonly ProformaOutboxEntry[];
  sendingKey: string | undefined;
  onSendAgain: (key: string) => void;
  onDiscard: (key: string) => void;
}) {
  if (entries.length === 0) return null;
  return (
    <Stack
      component="ul"
      aria-label="Proformas kept on this device"
      spacing={1}
      sx={{ listStyle: 'none', p: 0, m: 0, mb: 1 }}
    >
      {entries.map((entry) => (
        <OutboxRow
          key={entry.idempotencyKey}
          entry={entry}
          isSending={entry.idempotencyKey === sendingKey}
          onSendAgain={() => onSendAgain(entry.idempotencyKey)}
          onDiscard={() => onDiscard(entry.idempotencyKey)}
        />
      ))}
    </Stack>
  );
}

function ProformaCard({ proforma, onOpen }: { proforma: SalesOrder; onOpen: () => void }) {
  return (
    <Card variant="outlined" data-testid={`recent-proforma-${proforma.id}`}>
      <CardActionArea onClick={onOpen} sx={rowFocusRing}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {proforma.pharmacyName}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`${proforma.lines.length} lines`}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 800 }}>{salesMoney(proforma.total)}</Typography>
        </Stack>
      </CardActionArea>
    </Card>
  );
}

export function RecentProformasView({
  recent,
  onOpen,
  onRetry,
}: {
  recent: RecentProformas;
  onOpen: (proforma: SalesOrder) => void;
  onRetry: () => void;
}) {
  switch (recent.kind) {
    case 'loading':
      return (
        <Centred>
          <CircularProgress aria-label="Loading" />
        </Centred>
      );
    case 'failed':
      return <FieldDataFailedState onRetry={onRetry} />;
    case 'ready':
      return recent.proformas.length === 0 ? (
        <EmptyState
          icon={<ReceiptIcon />}
          title="No proformas yet"
          message="Submitted draft orders will appear here."
        />
      ) : (
        <VirtualList
          items={recent.proformas}
          itemKey={itemId}
          estimatedRowHeight={72}
          label="Recent proformas"
          testId="recent_proformas_list"
          sx={{ height: '100%' }}
          renderItem={(proforma) => (
            <ProformaCard proforma={proforma} onOpen={() => onOpen(proforma)} />
          )}
        />
      );
  }
}
