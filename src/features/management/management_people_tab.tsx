import PersonIcon from '@mui/icons-material/Person';
import Button from '@mui/material/Button';

import type { ManagementEntry } from '../../data/management_models';
import { RowBadge, RowCard, RowChip } from '../../shared/row_card';
import { customerItem, entryText, type ManagementHomeState } from './management_home_state';
import {
  ListHeading,
  type ListRow,
  LockedView,
  ManagementList,
  SubHeading,
  useIsDeciding,
} from './management_list';

function entryKey(entry: ManagementEntry, index: number): string {
  return `${index}-${entryText(entry, 'id', '')}`;
}

function ReviewButton({
  customer,
  titleId,
  state,
}: {
  customer: ManagementEntry;
  titleId: string;
  state: ManagementHomeState;
}) {
  const isDeciding = useIsDeciding(customerItem(customer));
  return (
    <Button
      aria-describedby={titleId}
      disabled={state.loading || isDeciding}
      onClick={() => void state.updateCustomer(customer)}
    >
      Review
    </Button>
  );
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
        trailing={<ReviewButton customer={customer} titleId={titleId} state={state} />}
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
      state={state}
    />
  );
}
