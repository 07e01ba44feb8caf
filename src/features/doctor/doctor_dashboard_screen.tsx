import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DescriptionIcon from '@mui/icons-material/Description';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import MedicalServicesIcon from '@mui/icons-material/MedicalServices';
import ScienceIcon from '@mui/icons-material/Science';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { useRef } from 'react';

import { authControllerProvider } from '../../core/providers';
import { useRead, useSelect } from '../../core/registry_react';
import { doctorRepositoryProvider } from '../../core/workspace_providers';
import type {
  DoctorAvailabilityRequest,
  DoctorDashboard,
  DoctorOffer,
  DoctorPrescriptionSummary,
  DoctorSharedLabResult,
} from '../../data/doctor_models';
import { AppPage, LoadFailedState, RoundBadge, SectionHeader } from '../../shared/app_chrome';
import { useFeedback } from '../../shared/app_feedback';
import { CentredProgress } from '../../shared/async_state_view';
import { BarAction } from '../../shared/bar_action';
import { formatMoney } from '../../shared/money';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { useHomeState, useKeptScroll, usePush } from '../../shared/route_results';
import { RowCard } from '../../shared/row_card';
import { LogOutAction, NotificationsAction } from '../../shared/workspace_bar_actions';
import { DoctorDashboardState } from './doctor_dashboard_state';
import { joinPresent, statusLabel } from './doctor_formats';

const metricGap = 12;

interface _MetricCardProps {
  icon: ReactElement;
  label: string;
  value: string;
}

/**
 * A counter card. Each is as wide as the row; from 720 pixels of row two stand side by side,
 * which the row's own width decides (a container query), not the window's.
 */
function _MetricCard({ icon, label, value }: _MetricCardProps) {
  return (
    <Card
      component="li"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        [`@container (min-width: 720px)`]: { width: `calc((100% - ${metricGap}px) / 2)` },
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 2,
      }}
    >
      <RoundBadge size={44}>{icon}</RoundBadge>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography variant="h5" component="p" sx={{ fontWeight: 900 }}>
          {value}
        </Typography>
      </Box>
    </Card>
  );
}

function _ExpandableCard({
  icon,
  title,
  subtitle,
  testId,
  children,
}: {
  icon?: ReactElement;
  title: string;
  subtitle: string;
  testId: string;
  children: ReactNode;
}) {
  return (
    <Accordion
      data-testid={testId}
      disableGutters
      elevation={0}
      sx={{ borderRadius: 1, '&::before': { display: 'none' } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, minWidth: 0 }}>
          {icon ? <RoundBadge>{icon}</RoundBadge> : null}
          <Box sx={{ minWidth: 0 }}>
            <Typography component="span" sx={{ display: 'block', fontWeight: 700 }}>
              {title}
            </Typography>
            <Typography
              component="span"
              variant="body2"
              sx={{ display: 'block', color: 'text.secondary' }}
            >
              {subtitle}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>{children}</AccordionDetails>
    </Accordion>
  );
}

function _DetailRow({
  title,
  titleId,
  text,
  trailing,
  testId,
}: {
  title: string;
  titleId?: string;
  text?: string;
  trailing?: ReactNode;
  testId?: string;
}) {
  return (
    <Box
      component="li"
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        {text ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {text}
          </Typography>
        ) : null}
      </Box>
      {trailing}
    </Box>
  );
}

const detailList = { listStyle: 'none', m: 0, p: 0 } as const;

function _OfferRow({ offer, state }: { offer: DoctorOffer; state: DoctorDashboardState }) {
  const price = offer.price === undefined ? 'Contact pharmacy for price' : formatMoney(offer.price);
  const isBooking = state.bookingId === offer.id;
  const titleId = `doctor-offer-${offer.id}-title`;
  return (
    <_DetailRow
      testId={`doctor-offer-${offer.id}`}
      title={offer.providerName}
      titleId={titleId}
      text={`${statusLabel(offer.availabilityStatus)} · ${price}`}
      trailing={
        <Button
          variant="contained"
          aria-describedby={titleId}
          aria-busy={isBooking}
          disabled={offer.isUnavailable || state.bookingId !== undefined}
          startIcon={isBooking ? <CircularProgress size={16} color="inherit" /> : undefined}
          onClick={() => void state.book(offer.id)}
        >
          Book
        </Button>
      }
    />
  );
}

function _AvailabilityRequestCard({
  request,
  state,
}: {
  request: DoctorAvailabilityRequest;
  state: DoctorDashboardState;
}) {
  return (
    <_ExpandableCard
      testId={`doctor-request-${request.id}`}
      title={request.medicineRequest}
      subtitle={`${request.location} · ${request.responses.length} response(s)`}
    >
      <Box component="ul" sx={detailList}>
        {request.responses.length === 0 ? (
          <_DetailRow title="Awaiting pharmacy response" />
        ) : (
          request.responses.map((offer) => <_OfferRow key={offer.id} offer={offer} state={state} />)
        )}
      </Box>
    </_ExpandableCard>
  );
}

function _LabResultCard({ result }: { result: DoctorSharedLabResult }) {
  const notes = result.notes ? result.notes : 'No laboratory notes supplied.';
  return (
    <_ExpandableCard
      testId={`doctor-lab-result-${result.shareId}`}
      icon={<ScienceIcon />}
      title={result.resultNumber}
      subtitle={joinPresent([result.resultType, result.laboratoryName, result.resultDate])}
    >
      <Box component="ul" sx={detailList}>
        <_DetailRow title={result.status} text={notes} />
      </Box>
    </_ExpandableCard>
  );
}

function _PrescriptionCard({ prescription }: { prescription: DoctorPrescriptionSummary }) {
  return (
    <RowCard
      testId={`doctor-prescription-${prescription.id}`}
      leading={
        <RoundBadge>
          <DescriptionIcon />
        </RoundBadge>
      }
      title={prescription.prescriptionNumber}
      subtitle={`${prescription.prescriptionType} · ${prescription.prescriptionDate}`}
      trailing={<Chip size="small" label={prescription.prescriptionStatus} />}
    />
  );
}

function _Section({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>{children}</Box>;
}

function _DashboardBody({
  dashboard,
  state,
  onNewRequest,
}: {
  dashboard: DoctorDashboard;
  state: DoctorDashboardState;
  onNewRequest: () => void;
}) {
  return (
    <PullToRefresh
      pullLabel="Pull to reload the workspace"
      onRefresh={() => void state.refresh()}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
        <RowCard
          testId="doctor_profile_card"
          leading={
            <RoundBadge>
              <MedicalServicesIcon />
            </RoundBadge>
          }
          title={dashboard.name}
          subtitle={dashboard.speciality ?? 'Registered practitioner'}
          trailing={<Chip label="Doctor" color="primary" variant="outlined" />}
        />
        <Box sx={{ containerType: 'inline-size' }}>
          <Box
            component="ul"
            aria-label="Workspace counters"
            sx={{ ...detailList, display: 'flex', flexWrap: 'wrap', gap: `${metricGap}px` }}
          >
            <_MetricCard
              icon={<AccountBalanceWalletIcon />}
              label="Wallet balance"
              value={formatMoney(dashboard.balance)}
            />
            <_MetricCard
              icon={<DescriptionIcon />}
              label="Prescriptions"
              value={String(dashboard.prescriptionsTotal)}
            />
            <_MetricCard
              icon={<ManageSearchIcon />}
              label="Active availability requests"
              value={String(dashboard.activeAvailabilityRequests)}
            />
            <_MetricCard
              icon={<ScienceIcon />}
              label="Shared laboratory results"
              value={String(dashboard.sharedLabResultsTotal)}
            />
          </Box>
        </Box>
        <Button
          variant="contained"
          size="large"
          startIcon={<AddIcon />}
          onClick={onNewRequest}
          sx={{ alignSelf: 'flex-start' }}
        >
          New prescription availability request
        </Button>
        <_Section>
          <SectionHeader
            title="Availability requests"
            subtitle="Provider responses to requests created by this practitioner only."
          />
          {dashboard.recentAvailabilityRequests.length === 0 ? (
            <RowCard title="No availability requests yet" />
          ) : (
            dashboard.recentAvailabilityRequests.map((request) => (
              <_AvailabilityRequestCard key={request.id} request={request} state={state} />
            ))
          )}
        </_Section>
        <_Section>
          <SectionHeader
            title="Shared laboratory results"
            subtitle="Visible only where an explicit laboratory/doctor sharing record exists."
          />
          {dashboard.recentLabResults.length === 0 ? (
            <RowCard title="No laboratory results have been shared" />
          ) : (
            dashboard.recentLabResults.map((result) => (
              <_LabResultCard key={result.shareId} result={result} />
            ))
          )}
        </_Section>
        <_Section>
          <SectionHeader
            title="Recent prescriptions"
            subtitle="Only records created under this practitioner account appear here."
          />
          {dashboard.recentPrescriptions.length === 0 ? (
            <RowCard
              leading={
                <RoundBadge>
                  <DescriptionIcon />
                </RoundBadge>
              }
              title="No prescriptions yet"
              subtitle="New prescription availability workflows will appear here."
            />
          ) : (
            dashboard.recentPrescriptions.map((prescription) => (
              <_PrescriptionCard key={prescription.id} prescription={prescription} />
            ))
          )}
        </_Section>
        <RowCard
          testId="doctor_clinical_boundary"
          leading={
            <RoundBadge>
              <InfoOutlinedIcon />
            </RoundBadge>
          }
          title="Clinical boundary"
          subtitle="Pilvaro routes practitioner-created requests and does not diagnose, prescribe automatically, or interpret clinical results."
        />
      </Box>
    </PullToRefresh>
  );
}

const selectLoading = (controller: { loading: boolean }) => controller.loading;

/** The home of a signed-in doctor. */
export function DoctorDashboardScreen() {
  const repository = useRead(doctorRepositoryProvider);
  const feedback = useFeedback();
  const state = useHomeState(
    DoctorDashboardState,
    () => new DoctorDashboardState(repository, feedback),
  );
  useReconnectRefresh(
    () => state.refresh(),
    () => state.dashboard.status === 'waiting',
  );
  const auth = useRead(authControllerProvider);
  const isSigningOut = useSelect(authControllerProvider, selectLoading);
  const { push, pushForResult } = usePush();
  const scrollRef = useRef<HTMLDivElement>(null);
  useKeptScroll(scrollRef);
  const openComposer = () => void state.openComposer(pushForResult);
  const load = state.dashboard;

  let body: ReactNode;
  if (load.status === 'waiting') {
    body = <CentredProgress label="Loading practitioner workspace" sx={{ flex: 1, p: 4 }} />;
  } else if (load.status === 'failed') {
    body = (
      <LoadFailedState
        title="Could not load practitioner workspace"
        onRetry={() => void state.refresh()}
      />
    );
  } else {
    body = <_DashboardBody dashboard={load.dashboard} state={state} onNewRequest={openComposer} />;
  }

  return (
    <Box component="main" sx={{ height: '100%', bgcolor: 'background.default' }}>
      <AppPage
        scrollRef={scrollRef}
        testId="doctor_dashboard_screen"
        title="Practitioner workspace"
        subtitle="Prescription availability, referrals, and account activity."
        actions={
          <>
            <BarAction title="New availability request" onClick={openComposer}>
              <AddCircleOutlineIcon />
            </BarAction>
            <NotificationsAction onClick={() => push('/notifications')} />
            <LogOutAction isDisabled={isSigningOut} onClick={() => void auth.logout()} />
          </>
        }
      >
        <Box
          aria-busy={load.status === 'waiting'}
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            maxWidth: 1040,
            width: '100%',
            mx: 'auto',
          }}
        >
          {body}
        </Box>
      </AppPage>
    </Box>
  );
}

export default DoctorDashboardScreen;
