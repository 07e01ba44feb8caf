/*
 * Shows the assigned orders under a row of status chips, as a virtualised list of cards that
 * expand to their lines. `OrdersScreenState` holds the pending orders, the chosen filter and which
 * orders are expanded; the components pass user actions to it and render from what it holds.
 * `AsyncStateView` takes the pending orders and hands the loaded ones to its builder, which picks
 * the empty message or the list. Details open through the sheets hook, whose host has to be
 * rendered within the page.
 */
import AssignmentIcon from '@mui/icons-material/Assignment';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

import { repositoryProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import type { SalesOrder } from '../../data/sales_models';
import { salesMoney } from '../../data/sales_models';
import { AppPage, EmptyState, StatusChip } from '../../shared/app_chrome';
import { AsyncStateView } from '../../shared/async_state_view';
import { useDetailSheets } from '../../shared/detail_sheets';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { useScreenState } from '../../shared/screen_state';
import { itemId, rowFocusRing, VirtualList } from '../../shared/virtual_list';
import { OrdersScreenState, orderStatuses } from './orders_screen_state';

/**
 * "All" has no `status`, so it stands for an undefined filter. The labels also serve as React
 * keys, so the statuses have to differ from each other and from "All".
 */
const filterChoices: ReadonlyArray<{ readonly label: string; readonly status?: string }> = [
  { label: 'All' },
  ...orderStatuses.map((status) => ({ label: status, status })),
];

/**
 * Fully controlled: the row keeps no expansion of its own. The list drops rows that leave the
 * view, and an expansion stored here would be lost with them.
 */
function OrderRow({
  order,
  isExpanded,
  onExpandedChange,
  onOpenDetails,
}: {
  order: SalesOrder;
  isExpanded: boolean;
  /**
   * Receives the state wanted after the click, not a toggle: an open row calls it with false.
   */
  onExpandedChange: (isExpanded: boolean) => void;
  onOpenDetails: () => void;
}) {
  // The summary shows the line count and total at all times, while the lines themselves are
  // mounted only when the row is open. The heading wrapper becomes a plain `div`, in place of the
  // heading element that the accordion would put around each summary. Lines are keyed by position,
  // which suits text without state of its own. A line with quantity 4 reads "4 | " followed by its
  // formatted amount.
  return (
    <Accordion
      variant="outlined"
      disableGutters
      expanded={isExpanded}
      onChange={(_event, expanded) => onExpandedChange(expanded)}
      // Collapsed lines are not kept in the page.
      slotProps={{ transition: { unmountOnExit: true }, heading: { component: 'div' } }}
      data-testid={`order-${order.id}`}
      sx={{ borderRadius: 1, '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={rowFocusRing}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', flex: 1, minWidth: 0 }}>
          <AssignmentIcon sx={{ color: 'primary.main' }} aria-hidden />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {order.pharmacyName}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {`${order.lines.length} lines`}
            </Typography>
          </Box>
          <Stack spacing={0.5} sx={{ alignItems: 'flex-end', flexShrink: 0 }}>
            <StatusChip status={order.status} />
            <Typography variant="body2" sx={{ fontWeight: 700 }}>
              {salesMoney(order.total)}
            </Typography>
          </Stack>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        <Stack spacing={1}>
          {order.lines.map((line, index) => (
            <Stack key={index} direction="row" spacing={1} sx={{ justifyContent: 'space-between' }}>
              <Typography variant="body2" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
                {line.productName}
              </Typography>
              <Typography variant="body2" sx={{ flexShrink: 0 }}>
                {`${line.quantity} | ${salesMoney(line.amount)}`}
              </Typography>
            </Stack>
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button startIcon={<OpenInNewIcon />} onClick={onOpenDetails}>
              Details
            </Button>
          </Box>
        </Stack>
      </AccordionDetails>
    </Accordion>
  );
}

/** The orders assigned to the representative, by status. */
export function OrdersScreen() {
  const repository = useRead(repositoryProvider);
  // The factory hands the repository to the state; the filter and expansion then live in that
  // object rather than in React state.
  const state = useScreenState(() => new OrdersScreenState(repository));
  // The second callback reads `isLoading` when it is called, so the hook gets the current value
  // and not the one from this render.
  useReconnectRefresh(
    () => {
      // The order matters: `orders` is read after the reload has been started, so the returned
      // value is what the state holds from then on, not what it held before.
      state.reload();
      return state.orders;
    },
    () => state.isLoading,
  );
  // A single hook result serves all the rows: they call `showOrderDetails` on it, and its `host`
  // is placed once, outside the virtualised list, so scrolling a row away does not remove it.
  const sheets = useDetailSheets();

  // The list has `contain: strict`, so its rows add nothing to its height. Its size comes from the
  // flex column around it and the minimum of 360px; without these it would collapse to nothing.
  // The chips sit outside `AsyncStateView`, so a filter can be changed while orders load or after
  // they failed.
  return (
    <AppPage
      title="Assigned orders"
      subtitle="Track pharmacy orders linked to your sales profile."
      testId="orders_screen"
    >
      <Box
        role="group"
        aria-label="Order status"
        sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 0.5, flexShrink: 0 }}
      >
        {filterChoices.map((choice) => {
          // With no filter chosen both sides are undefined, which selects "All". Once a status is
          // chosen, only the chip with that exact string matches.
          const isSelected = choice.status === state.filter;
          // Clicking "All" passes undefined on to `selectFilter`, which clears the choice. Only
          // the test id needs a word for it, hence `orders_filter_all`.
          return (
            <Chip
              key={choice.label}
              label={choice.label}
              clickable
              color={isSelected ? 'primary' : 'default'}
              variant={isSelected ? 'filled' : 'outlined'}
              aria-pressed={isSelected}
              data-testid={`orders_filter_${choice.status ?? 'all'}`}
              onClick={() => state.selectFilter(choice.status)}
              sx={rowFocusRing}
            />
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minHeight: 360, display: 'flex', flexDirection: 'column', mt: 2 }}>
        <AsyncStateView
          pending={state.orders}
          onRetry={() => state.reload()}
          builder={(orders) =>
            orders.length === 0 ? (
              <EmptyState
                icon={<AssignmentIcon />}
                title="No assigned orders found"
                message="Orders assigned to your sales profile will appear here."
              />
            ) : (
              <VirtualList
                items={orders}
                itemKey={itemId}
                estimatedRowHeight={78}
                label="Orders"
                testId="orders_list"
                sx={{ flex: '1 1 0', minHeight: 360, contain: 'strict' }}
                renderItem={(order) => (
                  <OrderRow
                    order={order}
                    isExpanded={state.isExpanded(order.id)}
                    onExpandedChange={(isExpanded) => state.setExpanded(order.id, isExpanded)}
                    onOpenDetails={() => sheets.showOrderDetails(order)}
                  />
                )}
              />
            )
          }
        />
      </Box>
      {sheets.host}
    </AppPage>
  );
}
