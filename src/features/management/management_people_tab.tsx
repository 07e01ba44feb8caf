import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';

import type { ManagementEntry } from '../../data/management_models';
import { RowBadge, RowCard, RowChip } from '../../shared/row_card';
import { useChanges } from '../../shared/screen_state';
import { customerItem, entryText, type ManagementHomeState } from './management_home_state';
import {
  ListHeading,
  type ListRow,
  LockedView,
  ManagementList,
  SubHeading,
} from './management_list';

function entryKey(entry: ManagementEntry, index: number): string {
  return `${index}-${entryText(entry, 'id', '')}`;
}

function customerRow(
  customer: ManagementEntry,
  index: number,
  state: ManagementHomeState,
): ListRow {
  const key = entryKey(customer, index);
  const titleId = `management-customer-${key}-name`;
  const subtitle = [
    entryText(customer, 'approval_status', 'pending'),
    entryText(customer, 'credit_status', 'cash'),
    entryText(customer, 'sales_rep_name', 'Unassigned'),
  ].join(' · ');
  return {
    key: `customer-${key}`,
    render: () => (
      <RowCard
        testId={`management-customer-${entryText(customer, 'id', String(index))}`}
        title={entryText(customer, 'pharmacy_name', 'Pharmacy')}
        titleId={titleId}
        subtitle={subtitle}
        trailing={
          <Button
            aria-describedby={titleId}
            disabled={state.loading || state.deciding.has(customerItem(customer))}
            onClick={() => void state.updateCustomer(customer)}
          >
            Review
          </Button>
        }
      />
    ),
  };
}

function memberRow(member: ManagementEntry, index: number): ListRow {
  const key = entryKey(member, index);
  return {
    key: `member-${key}`,
    render: () => (
      <RowCard
        isPlain
        testId={`management-member-${entryText(member, 'id', String(index))}`}
        leading={
          <RowBadge>
            <PersonIcon />
          </RowBadge>
        }
        title={entryText(member, 'name', 'Representative')}
        subtitle={`${entryText(member, 'email', '')} · ${entryText(member, 'phone', '')}`}
        trailing={<RowChip status={entryText(member, 'status', 'active')} />}
      />
    ),
  };
}

/** Pharmacy customers with their review, and the sales team, as the permissions allow. */
export function ManagementPeopleTab({ state }: { state: ManagementHomeState }) {
  // A review waits while the last one of its customer is on its way.
  useChanges(state.decisionChanges);
  const canCustomers = state.can('customers.manage');
  const canTeam = state.can('sales_team.manage');
  if (!canCustomers && !canTeam) {
    return <LockedView text="Customer and sales-team access is not assigned." />;
  }
  const rows: ListRow[] = [
    { key: 'heading', render: () => <ListHeading title="Customers and sales team" /> },
  ];
  if (canCustomers) {
    rows.push({ key: 'customers', render: () => <SubHeading title="Pharmacy customers" /> });
    if (state.customers.length === 0) {
      rows.push({
        key: 'no-customers',
        render: () => <RowCard isPlain title="No customer assignments." />,
      });
    }
    state.customers.forEach((customer, index) => rows.push(customerRow(customer, index, state)));
  }
  if (canTeam) {
    rows.push({ key: 'team', render: () => <SubHeading title="Sales team" /> });
    if (state.salesTeam.length === 0) {
      rows.push({
        key: 'no-team',
        render: () => <RowCard isPlain title="No sales representatives." />,
      });
    }
    state.salesTeam.forEach((member, index) => rows.push(memberRow(member, index)));
  }
  return (
    <ManagementList
      rows={rows}
      label="Customers and sales team"
      testId="management_people_list"
      onRefresh={() => void state.refresh()}
    />
  );
}
