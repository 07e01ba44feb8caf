/*
 * Renders the customers tab: a status switch, a pharmacy search with request buttons, and the list
 * of customers in the chosen status. CustomersScreenState holds the selection, the search and the
 * request in progress; the controls call its methods and the render reads its getters. A sent
 * request empties the search and moves the selection to pending, so the upper and lower halves of
 * the page change together. Customers arrive as a promise through AsyncStateView, while search
 * results are a plain array.
 */
import LocalPharmacyIcon from '@mui/icons-material/LocalPharmacy';
import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { memo, useId } from 'react';

import { repositoryProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import type { CustomerProfile, Pharmacy } from '../../data/sales_models';
import {
  AnimatedEntry,
  AppPage,
  EmptyState,
  SearchPanel,
  SectionHeader,
} from '../../shared/app_chrome';
import { useFeedback } from '../../shared/app_feedback';
import { AsyncStateView } from '../../shared/async_state_view';
import { presentText, useDetailSheets } from '../../shared/detail_sheets';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { RowChip, rowClasses } from '../../shared/row_card';
import { creditStatusText } from '../../shared/sales_format';
import { useScreenState } from '../../shared/screen_state';
import { itemId, VirtualList } from '../../shared/virtual_list';
import {
  type ApprovalStatus,
  approvalStatuses,
  CustomersScreenState,
} from './customers_screen_state';

/**
 * Typed as a Record over ApprovalStatus, so a status added to `approvalStatuses` does not compile
 * until it has a label here. The labels serve both the switch and the list heading: `approved`
 * gives "Approved customers".
 */
const statusLabels: Readonly<Record<ApprovalStatus, string>> = {
  approved: 'Approved',
  pending: 'Pending',
  rejected: 'Rejected',
};

/**
 * Narrows what the toggle group reports. An exclusive group passes null when its selected button
 * is pressed again, and null matches no status, so the selection stays as it was.
 */
function isApprovalStatus(value: unknown): value is ApprovalStatus {
  // `includes` on this readonly tuple would not accept an `unknown` argument, whereas comparing
  // with === does.
  return approvalStatuses.some((status) => status === value);
}

/** The first letter of a name, upper-cased, or "?" for an empty name. */
function initialOf(name: string): string {
  // Array.from splits by code point, so a first character outside the basic plane stays whole;
  // `name[0]` would return half of its surrogate pair.
  const first = Array.from(name)[0];
  // Upper-casing can lengthen the text: "ß" becomes "SS", so the result is not bound to be one
  // character.
  return first === undefined ? '?' : first.toUpperCase();
}

/**
 * Tries the address first, then the email, and ends with a fixed text, so the row's second line is
 * never left without a value. Each step is passed over only when presentText gives null or
 * undefined.
 */
function customerLocation(customer: CustomerProfile): string {
  const { pharmacy } = customer;
  return presentText(pharmacy.address) ?? presentText(pharmacy.email) ?? 'No location captured';
}

/**
 * One search hit with its request button. The two flags differ on purpose: after Request is
 * pressed for pharmacy 7, the buttons of all results are disabled, but only once the confirmation
 * is accepted does `sendingId` become 7 and the spinner appear in that card alone.
 */
function PharmacyResult({
  pharmacy,
  isDisabled,
  isSending,
  onRequest,
}: {
  pharmacy: Pharmacy;
  /**
   * True for every card while any request is being confirmed or sent, since the state ignores a
   * second request until the first has ended.
   */
  isDisabled: boolean;
  isSending: boolean;
  onRequest: () => void;
}) {
  // Every card's button reads "Request", so each one is described by the name in its own card.
  // useId keeps these ids distinct when several cards are on the page.
  const nameId = useId();
  // presentText serves only as the test here; the text shown is the original one. With both values
  // the line reads "address | phone", with one there is no separator, and with none it is empty,
  // where the minimum height below still keeps the line's space.
  const details = [pharmacy.address, pharmacy.phoneNumber].filter(
    (text): text is string => presentText(text) !== undefined,
  );
  return (
    <Card variant="outlined" data-testid={`pharmacy-result-${pharmacy.id}`}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', p: 1.5 }}>
        <LocalPharmacyIcon sx={{ color: 'primary.main' }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={nameId} sx={{ fontWeight: 700 }}>
            {pharmacy.name}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', minHeight: '1.43em' }}>
            {details.join(' | ')}
          </Typography>
        </Box>
        <Button
          variant="contained"
          disabled={isDisabled}
          onClick={onRequest}
          aria-describedby={nameId}
          startIcon={
            isSending ? <CircularProgress size={16} color="inherit" aria-label="Sending" /> : null
          }
        >
          Request
        </Button>
      </Stack>
    </Card>
  );
}

/**
 * Memoised so that typing in the pharmacy search, which notifies the whole screen, need not render
 * the customer rows again. It works only while `customer` and `onOpen` remain the same references.
 */
const CustomerRow = memo(function CustomerRow({
  customer,
  onOpen,
}: {
  customer: CustomerProfile;
  onOpen: (customer: CustomerProfile) => void;
}) {
  return (
    <div data-testid={`customer-${customer.id}`} className={rowClasses.card}>
      <button
        type="button"
        className={`${rowClasses.row} ${rowClasses.action}`}
        onClick={() => onOpen(customer)}
      >
        <span aria-hidden className={`${rowClasses.badge} ${rowClasses.filledBadge}`}>
          {initialOf(customer.pharmacy.name)}
        </span>
        <span className={rowClasses.body}>
          <span className={`${rowClasses.title} ${rowClasses.noWrap}`}>
            {customer.pharmacy.name}
          </span>
          <span className={`${rowClasses.text} ${rowClasses.noWrap}`}>
            {customerLocation(customer)}
          </span>
        </span>
        <span className={rowClasses.end} style={unboundedEnd}>
          <RowChip status={customer.approvalStatus} />
          <span className={rowClasses.caption}>{creditStatusText(customer.creditStatus)}</span>
        </span>
      </button>
    </div>
  );
});

/**
 * An inline max-width takes precedence over an ordinary one from the class, so the chip and credit
 * text are not held to a share of the row.
 */
const unboundedEnd = { maxWidth: 'none' } as const;

/** The representative's customers by approval status, and requests for new ones. */
export function CustomersScreen() {
  const repository = useRead(repositoryProvider);
  const feedback = useFeedback();
  // The state needs `feedback` as well as the repository, because it asks for the confirmation and
  // reports failures itself. The click handlers can therefore drop the promises of `search` and
  // `request` with `void`.
  const state = useScreenState(() => new CustomersScreenState(repository, feedback));
  useReconnectRefresh(
    () => {
      // Reload before reading: the call swaps in a new promise for the selected status, and the
      // next line hands over that one. The pharmacy search is not repeated here.
      state.reloadCustomers();
      return state.customers;
    },
    () => state.isLoading,
  );
  const sheets = useDetailSheets();
  // Read once, so the switch, the heading and the empty text of one render agree on the status.
  const status = state.status;

  // The results section is left out while there are no results, as before a search, after clearing
  // or after a sent request. The customer list sits in a box of fixed height because `contain:
  // strict` keeps its rows from giving it any height of their own.
  return (
    <AppPage
      title="Customers"
      subtitle="Search pharmacies and manage approval requests."
      testId="customers_screen"
    >
      <Stack spacing={2}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          aria-label="Approval status"
          value={status}
          onChange={(_event, value: unknown) => {
            // Choosing the selected segment again would leave none selected.
            if (isApprovalStatus(value)) state.selectStatus(value);
          }}
        >
          {approvalStatuses.map((value) => (
            <ToggleButton key={value} value={value}>
              {statusLabels[value]}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>

        <Box>
          <SearchPanel
            label="Search active pharmacies"
            helperText="Name, email, address, or phone"
            value={state.searchText}
            onChange={(text) => state.setSearchText(text)}
            onSearch={() => void state.search()}
            onClear={() => state.clearSearch()}
          />
          {state.isSearching ? (
            <LinearProgress aria-label="Searching pharmacies" sx={{ mt: 0.5 }} />
          ) : null}
        </Box>

        {state.results.length > 0 ? (
          <Box component="section" aria-label="Matching pharmacies">
            <SectionHeader
              title="Matching pharmacies"
              subtitle="Send a request only after confirming this is the right pharmacy."
            />
            <Stack spacing={1}>
              {state.results.map((pharmacy, index) => (
                <AnimatedEntry key={pharmacy.id} index={index}>
                  <PharmacyResult
                    pharmacy={pharmacy}
                    isDisabled={state.isRequesting}
                    isSending={state.sendingId === pharmacy.id}
                    onRequest={() => void state.request(pharmacy)}
                  />
                </AnimatedEntry>
              ))}
            </Stack>
          </Box>
        ) : null}

        <Box component="section" aria-label={`${statusLabels[status]} customers`}>
          <SectionHeader title={`${statusLabels[status]} customers`} />
          <Box sx={{ height: 420, display: 'flex', flexDirection: 'column' }}>
            <AsyncStateView
              pending={state.customers}
              onRetry={() => state.reloadCustomers()}
              builder={(customers) =>
                customers.length === 0 ? (
                  <EmptyState
                    icon={<PeopleIcon />}
                    title={`No ${status} customers`}
                    message="Customer relationships in this status will appear here."
                  />
                ) : (
                  <VirtualList
                    items={customers}
                    itemKey={itemId}
                    estimatedRowHeight={70}
                    label={`${statusLabels[status]} customers`}
                    testId="customers_list"
                    sx={{ height: '100%', contain: 'strict' }}
                    renderItem={(customer) => (
                      <CustomerRow customer={customer} onOpen={sheets.showCustomerDetails} />
                    )}
                  />
                )
              }
            />
          </Box>
        </Box>
      </Stack>
      {sheets.host}
    </AppPage>
  );
}
