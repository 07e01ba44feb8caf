import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LocalOfferIcon from '@mui/icons-material/LocalOffer';
import MedicationIcon from '@mui/icons-material/Medication';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScienceIcon from '@mui/icons-material/Science';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { RefObject } from 'react';

import type { PatientInquiry, PatientOffer } from '../../data/patient_provider_models';
import { openExternalUrl } from '../../platform/url_launcher';
import { LoadFailedState } from '../../shared/app_chrome';
import { MobileAdStrip } from '../../shared/mobile_ad_strip';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import {
  inquirySubtitle,
  inquiryTitle,
  offerPhone,
  offerSubtitle,
  telUrl,
} from './patient_formats';
import type { PatientHomeState } from './patient_home_state';

function OfferRow({ state, offer }: { state: PatientHomeState; offer: PatientOffer }) {
  const phone = offerPhone(offer);
  const isBooking = state.bookingOfferIds.has(offer.id);
  const texts = (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontWeight: 700 }}>{offer.providerName}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {offerSubtitle(offer)}
      </Typography>
    </Box>
  );
  return (
    <Box
      data-testid={`patient-offer-${offer.id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}
    >
      {phone !== undefined ? (
        <ButtonBase
          onClick={() => void openExternalUrl(telUrl(phone))}
          sx={{
            flex: 1,
            justifyContent: 'flex-start',
            textAlign: 'left',
            borderRadius: 1,
            p: 0.5,
            '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main' },
          }}
        >
          {texts}
        </ButtonBase>
      ) : (
        <Box sx={{ flex: 1, p: 0.5, minWidth: 0 }}>{texts}</Box>
      )}
      <Button
        variant="contained"
        disabled={offer.availabilityStatus === 'unavailable' || isBooking}
        aria-busy={isBooking}
        startIcon={isBooking ? <CircularProgress size={16} color="inherit" aria-hidden /> : null}
        onClick={() => void state._book(offer)}
        sx={{ flexShrink: 0 }}
      >
        Book with me
      </Button>
    </Box>
  );
}

function InquiryCard({ state, inquiry }: { state: PatientHomeState; inquiry: PatientInquiry }) {
  const summaryId = `patient-inquiry-${inquiry.id}-summary`;
  return (
    <Accordion
      data-testid={`patient-inquiry-${inquiry.id}`}
      disableGutters
      expanded={state.openInquiryIds.has(inquiry.id)}
      onChange={(_event, isOpen) => state._setInquiryOpen(inquiry, isOpen)}
      slotProps={{ heading: { component: 'h3' } }}
      sx={{ '&::before': { display: 'none' } }}
    >
      <AccordionSummary
        id={summaryId}
        expandIcon={<ExpandMoreIcon />}
        sx={{ '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main' } }}
      >
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', minWidth: 0 }}>
          <Box aria-hidden sx={{ color: 'primary.main', display: 'flex' }}>
            {inquiry.providerType === 'laboratory' ? <ScienceIcon /> : <MedicationIcon />}
          </Box>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="span" sx={{ fontWeight: 700, display: 'block' }}>
              {inquiryTitle(inquiry)}
            </Typography>
            <Typography
              component="span"
              variant="body2"
              sx={{ color: 'text.secondary', display: 'block' }}
            >
              {inquirySubtitle(inquiry)}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {inquiry.responses.length === 0 ? (
          <Typography sx={{ py: 1 }}>Awaiting provider confirmation</Typography>
        ) : (
          <Stack divider={<Divider flexItem />}>
            {inquiry.responses.map((offer) => (
              <OfferRow key={offer.id} state={state} offer={offer} />
            ))}
          </Stack>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

export interface PatientRequestsTabProps {
  state: PatientHomeState;
  /** The scrolling element the tab sits in, for the pull gesture. */
  scrollRef: RefObject<HTMLElement | null>;
}

/** The "Requests" tab: the patient's requests with the offers on each. */
export function PatientRequestsTab({ state, scrollRef }: PatientRequestsTabProps) {
  if ((state.busy && state.inquiries.length === 0) || state.isLoadingFirstInquiries) {
    return (
      <Box
        data-testid="patient_requests_tab"
        sx={{ display: 'grid', placeItems: 'center', minHeight: 240 }}
      >
        <CircularProgress aria-label="Loading requests" />
      </Box>
    );
  }
  if (state.hasInquiriesFailed) {
    return (
      <Box data-testid="patient_requests_tab">
        <LoadFailedState
          title="Could not load your requests"
          onRetry={() => void state._refreshInquiries()}
        />
      </Box>
    );
  }
  return (
    <Box data-testid="patient_requests_tab" sx={{ minHeight: '100%' }}>
      <PullToRefresh
        scrollRef={scrollRef}
        isRefreshing={state.isRefreshingInquiries}
        refreshingLabel="Reloading requests"
        pullLabel="Pull to reload"
        sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
        onRefresh={() => void state._refreshInquiries()}
      >
        {state.inquiries.length === 0 ? (
          <Stack spacing={1.5} sx={{ alignItems: 'center', py: 6, textAlign: 'center' }}>
            <LocalOfferIcon aria-hidden sx={{ fontSize: 56, color: 'primary.main' }} />
            <Typography>No availability requests yet</Typography>
            <RefreshButton state={state} />
          </Stack>
        ) : (
          <Stack spacing={1.5}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography variant="h6" component="h2" sx={{ fontWeight: 900, flex: 1 }}>
                Offers and bookings
              </Typography>
              <RefreshButton state={state} />
            </Box>
            {state.inquiries.map((inquiry) => (
              <InquiryCard key={inquiry.id} state={state} inquiry={inquiry} />
            ))}
            {!state.adFree ? (
              <MobileAdStrip
                placement="patient_requests_bottom"
                memory={state.tabViews.requestsAds}
              />
            ) : null}
          </Stack>
        )}
      </PullToRefresh>
    </Box>
  );
}

/** The pull gesture's twin for a mouse or a keyboard. */
function RefreshButton({ state }: { state: PatientHomeState }) {
  return (
    <Tooltip title="Reload requests">
      <span>
        <IconButton
          aria-label="Reload requests"
          disabled={state.isRefreshingInquiries}
          onClick={() => void state._refreshInquiries()}
        >
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
