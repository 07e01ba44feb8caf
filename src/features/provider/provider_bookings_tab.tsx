import EventBusyIcon from '@mui/icons-material/EventBusy';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { RefObject } from 'react';

import type { ProviderBooking } from '../../data/patient_provider_models';
import {
  bookingDetails,
  bookingItemText,
  bookingSubtitle,
  type ProviderHomeState,
} from './provider_home_state';
import {
  ProviderInboxFrame,
  ProviderLoadFailedItem,
  ProviderLoadingItem,
  ProviderNoticeCard,
} from './provider_inbox_frame';

function BookingCard({ state, booking }: { state: ProviderHomeState; booking: ProviderBooking }) {
  const isPending = booking.status === 'pending';
  const isDeciding = state.deciding.has(booking.id);
  const isDisabled = state.busy || isDeciding;
  return (
    <Box component="li">
      <Accordion
        data-testid={`provider-booking-${booking.id}`}
        disableGutters
        slotProps={{ heading: { component: 'h3' } }}
        sx={{ borderRadius: 1, '&::before': { display: 'none' } }}
      >
        <AccordionSummary
          expandIcon={<ExpandMoreIcon />}
          sx={{ '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main' } }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography component="span" sx={{ display: 'block', fontWeight: 700 }}>
              {bookingItemText(booking)}
            </Typography>
            <Typography
              component="span"
              variant="body2"
              sx={{ display: 'block', color: 'text.secondary', whiteSpace: 'pre-line' }}
            >
              {bookingSubtitle(booking)}
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {bookingDetails(booking)}
          </Typography>
          {isPending ? (
            <>
              <Button
                variant="contained"
                disabled={isDisabled}
                aria-busy={isDeciding}
                onClick={() => void state._updateBooking(booking, 'confirmed')}
              >
                Confirm booking
              </Button>
              <Button
                variant="text"
                disabled={isDisabled}
                onClick={() => void state._updateBooking(booking, 'declined')}
              >
                Decline booking
              </Button>
            </>
          ) : null}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

export interface ProviderBookingsTabProps {
  state: ProviderHomeState;
  scrollRef: RefObject<HTMLElement | null>;
}

/** The booking inbox: patients' bookings of this provider's offers, to confirm or decline. */
export function ProviderBookingsTab({ state, scrollRef }: ProviderBookingsTabProps) {
  return (
    <ProviderInboxFrame
      testId="provider_bookings_tab"
      title="Booking requests"
      subtitle="A patient request remains pending until you confirm it."
      scrollRef={scrollRef}
      onRefresh={() => void state.refresh()}
    >
      {state.hasSectionFailed('bookings') ? (
        <ProviderLoadFailedItem
          title="Could not load booking requests"
          onRetry={() => void state.refresh()}
        />
      ) : state.bookings.length === 0 && state.isSectionPending('bookings') ? (
        <ProviderLoadingItem label="Loading booking requests" />
      ) : state.bookings.length === 0 ? (
        <ProviderNoticeCard icon={<EventBusyIcon />} title="No booking requests" />
      ) : (
        state.bookings.map((booking) => (
          <BookingCard key={booking.id} state={state} booking={booking} />
        ))
      )}
    </ProviderInboxFrame>
  );
}
