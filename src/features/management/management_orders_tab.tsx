import MoreVertIcon from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';

import type { ManagementOrder } from '../../data/management_models';
import { formatMoney } from '../../shared/money';
import { RowBadge, RowCard } from '../../shared/row_card';
import { statusLabel } from '../doctor/doctor_formats';
import { type ManagementHomeState, type OrderAction, orderActions } from './management_home_state';
import {
  ListHeading,
  type ListRow,
  LockedView,
  ManagementList,
  useIsDeciding,
} from './management_list';

function OrderMenu({ order, state }: { order: ManagementOrder; state: ManagementHomeState }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Made each time the menu opens, from the status and permissions of that moment.
  const [actions, setActions] = useState<readonly OrderAction[]>([]);
  const menuId = `management-order-${order.id}-menu`;
  // A change of this order is on its way: its menu waits for the answer.
  const isDeciding = useIsDeciding(`order:${order.id}`);
  return (
    <>
      <Tooltip title="Order actions">
        <span>
          <IconButton
            aria-label="Order actions"
            aria-haspopup="menu"
            aria-controls={anchor ? menuId : undefined}
            aria-expanded={anchor ? true : undefined}
            aria-busy={isDeciding}
            disabled={isDeciding}
            onClick={(event) => {
              setActions(orderActions(order.status, state.can));
              setAnchor(event.currentTarget);
            }}
          >
            <MoreVertIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { 'aria-label': `Actions of order #${order.id}` } }}
      >
        {actions.map((action) => (
          <MenuItem
            key={action.value}
            onClick={() => {
              setAnchor(null);
              void state.runOrderAction(order, action.value);
            }}
          >
            {action.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The organisation's orders, each with its actions menu. */
export function ManagementOrdersTab({ state }: { state: ManagementHomeState }) {
  if (!state.can('orders.view')) return <LockedView text="Order access is not assigned." />;
  const rows: ListRow[] = [
    { key: 'heading', render: () => <ListHeading title="Organisation orders" /> },
  ];
  if (state.orders.length === 0) {
    rows.push({ key: 'empty', render: () => <RowCard title="No orders found." /> });
  }
  for (const order of state.orders) {
    rows.push({
      key: `order-${order.id}`,
      render: () => (
        <RowCard
          testId={`management-order-${order.id}`}
          leading={<RowBadge size={48}>#{order.id}</RowBadge>}
          title={order.customerName}
          subtitle={`${formatMoney(order.totalAmount)} · ${statusLabel(order.status)}`}
          trailing={<OrderMenu order={order} state={state} />}
        />
      ),
    });
  }
  return (
    <ManagementList
      rows={rows}
      label="Organisation orders"
      testId="management_orders_list"
      state={state}
    />
  );
}
