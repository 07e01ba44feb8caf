/*
 * Draws the field dashboard from the counts that a DashboardState holds. DashboardScreen creates
 * that state and picks one of three bodies: the counts, a failure card or a spinner. When there
 * are counts, a single summary object passes down through _SummaryView to the panel, the signal
 * rows and the tiles, so the blocks show figures from the same load. Reloads go through
 * state.refresh(), which joins a load already running. A reload that fails over visible counts
 * surfaces as a feedback message, while a first load that fails takes over the body.
 */
import AssignmentOutlinedIcon from '@mui/icons-material/AssignmentOutlined';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import ReceiptOutlinedIcon from '@mui/icons-material/ReceiptOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import SearchIcon from '@mui/icons-material/Search';
import VerifiedUserOutlinedIcon from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import { deepOrange, teal } from '@mui/material/colors';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';

import { authControllerProvider, repositoryProvider } from '../../core/providers';
import { useRead, useWatch } from '../../core/registry_react';
import type { DashboardSummary } from '../../data/sales_models';
import { AppPage, EmptyState } from '../../shared/app_chrome';
import { showError, useFeedback } from '../../shared/app_feedback';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { useReconnectRefresh } from '../../shared/reconnect_refresh';
import { useScreenState } from '../../shared/screen_state';
import { DashboardState } from './dashboard_state';

/**
 * Passed to showError by the screen's onReloadFailed callback, which DashboardState calls only
 * when counts are already on screen and the session is still on. A failed first load shows the
 * failure card instead.
 */
export const reloadFailedText = 'Could not load latest data. The counts shown are the last loaded.';

/** The advice beside the pending-orders tile. */
export function priorityAdvice(pendingOrders: number): string {
  // The cut is between 0 and 1: a count of 0 gives the "No pending orders" text, a count of 1
  // already gives the follow-up text.
  return pendingOrders < 1
    ? 'No pending orders. Focus on customer requests and proformas.'
    : 'Follow up pending orders before opening new field conversations.';
}

/**
 * Builds the accessible name of the priority panel. With 2 pending orders, 14 approved customers
 * and 3 open proformas it reads "Dashboard summary. 2 pending orders. 14 approved customers. 3
 * open proformas." The space that ends the first template keeps its sentence apart from the next
 * one.
 */
export function dashboardSummaryLabel(summary: DashboardSummary): string {
  return (
    `Dashboard summary. ${summary.pendingOrders} pending orders. ` +
    `${summary.approvedCustomers} approved customers. ${summary.openProformas} open proformas.`
  );
}

// White layers over the primary colour; both keep white text above 4.5:1.
const onPrimaryLayer = alpha('#FFFFFF', 0.08);
/**
 * At 0.3 the outline is denser than the 0.08 fill it surrounds, which keeps the edge of the inset
 * box visible against the panel.
 */
const onPrimaryOutline = alpha('#FFFFFF', 0.3);

/**
 * The group label speaks three counts although the panel itself draws only pendingOrders. White
 * layers stack here: the box behind the number lays 0.06 over the inset's 0.08, so about 13.5%
 * white covers the primary colour there (1 − 0.92 × 0.94). Raising either layer lowers the
 * contrast of the white digits.
 */
function _PriorityPanel({ summary, name }: { summary: DashboardSummary; name: string }) {
  return (
    <Box
      role="group"
      aria-label={dashboardSummaryLabel(summary)}
      sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', borderRadius: 2, p: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            Good day, {name}
          </Typography>
          <Typography variant="body2">Your field priorities are ready.</Typography>
        </Box>
        <Box
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 2,
            display: 'grid',
            placeItems: 'center',
            bgcolor: onPrimaryLayer,
          }}
        >
          <RouteIcon />
        </Box>
      </Box>
      <Box
        sx={{
          mt: 2,
          p: 1.5,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          borderRadius: 2,
          bgcolor: onPrimaryLayer,
          border: `1px solid ${onPrimaryOutline}`,
        }}
      >
        <Box
          sx={{
            minWidth: 64,
            px: 1.5,
            py: 0.75,
            borderRadius: 1.5,
            textAlign: 'center',
            bgcolor: alpha('#FFFFFF', 0.06),
          }}
        >
          <Typography variant="h4" component="p" sx={{ fontWeight: 800, lineHeight: 1.1 }}>
            {summary.pendingOrders}
          </Typography>
          <Typography variant="caption" component="p">
            orders
          </Typography>
        </Box>
        <Typography variant="body2" sx={{ flex: 1 }}>
          {priorityAdvice(summary.pendingOrders)}
        </Typography>
      </Box>
    </Box>
  );
}

interface _SignalRowProps {
  title: string;
  description: string;
  value: number;
  /**
   * Rendered inside an aria-hidden box, so the title and description have to carry the meaning
   * without it.
   */
  icon: ReactElement;
  /**
   * Needs a literal colour such as a hex string, because the row also passes it to alpha() for the
   * 12% tint behind the icon. A theme path like 'primary.main' works in sx but cannot be parsed by
   * alpha().
   */
  color: string;
}

/**
 * The middle column takes the spare width, and its minWidth of 0 lets long text shrink and wrap.
 * The icon box keeps its 44 pixels through flexShrink 0, and the value stays at the right edge.
 */
function _SignalRow({ title, description, value, icon, color }: _SignalRowProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flexShrink: 0,
          borderRadius: 1.5,
          display: 'grid',
          placeItems: 'center',
          color,
          bgcolor: alpha(color, 0.12),
        }}
      >
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          {description}
        </Typography>
      </Box>
      <Typography variant="h5" component="p" sx={{ fontWeight: 800 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * approvedCustomers appears here and again in the metric grid; both read the same summary, so the
 * two figures agree. The shades from the MUI palettes are hex strings, as the row's colour
 * requires.
 */
function _SignalBoard({ summary }: { summary: DashboardSummary }) {
  return (
    <Card>
      <_SignalRow
        title="Stock visibility"
        description="Out-of-stock lines stay visible for planning."
        value={summary.catalogueProducts}
        icon={<Inventory2OutlinedIcon />}
        color={deepOrange[700]}
      />
      <Divider />
      <_SignalRow
        title="Customer base"
        description="Approved pharmacies ready for field proformas."
        value={summary.approvedCustomers}
        icon={<PeopleOutlinedIcon />}
        color={teal[700]}
      />
    </Card>
  );
}

/**
 * The label doubles as the React key in _MetricGrid, so two metrics must not share one.
 */
interface _MetricData {
  readonly icon: ReactElement;
  readonly label: string;
  readonly value: number;
}

/**
 * Array order decides placement, since the two-column grid fills row by row: approved customers
 * and pending requests on top, open proformas and pending orders below. "Pending requests" counts
 * pendingCustomers, not orders.
 */
function metricsOf(summary: DashboardSummary): _MetricData[] {
  return [
    {
      icon: <VerifiedUserOutlinedIcon />,
      label: 'Approved customers',
      value: summary.approvedCustomers,
    },
    { icon: <HourglassEmptyIcon />, label: 'Pending requests', value: summary.pendingCustomers },
    { icon: <ReceiptOutlinedIcon />, label: 'Open proformas', value: summary.openProformas },
    { icon: <AssignmentOutlinedIcon />, label: 'Pending orders', value: summary.pendingOrders },
  ];
}

/**
 * The minWidth of 0 lets a tile become narrower than its longest word; without it, that word could
 * widen one column at the other's expense. The label is cut after two lines, which needs the
 * hidden overflow, the -webkit-box display, the clamp and the vertical orientation together.
 */
function _MetricTile({ metric }: { metric: _MetricData }) {
  return (
    <Box
      data-testid="dashboard_metric"
      sx={(theme) => ({
        bgcolor: '#FFFFFF',
        border: `1px solid ${theme.scheme.outlineVariant}`,
        borderRadius: 2,
        p: 1.5,
        minWidth: 0,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Box aria-hidden sx={{ display: 'flex', color: 'primary.main', '& svg': { fontSize: 20 } }}>
          {metric.icon}
        </Box>
        <Typography variant="h5" component="p" sx={{ fontWeight: 800 }}>
          {metric.value}
        </Typography>
      </Box>
      <Typography
        variant="caption"
        component="p"
        sx={{
          mt: 0.5,
          fontWeight: 700,
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
        }}
      >
        {metric.label}
      </Typography>
    </Box>
  );
}

function _MetricGrid({ summary }: { summary: DashboardSummary }) {
  // Two equal columns with 10 pixels between them: each tile is half the width less 5.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: '10px' }}>
      {metricsOf(summary).map((metric) => (
        <_MetricTile key={metric.label} metric={metric} />
      ))}
    </Box>
  );
}

/**
 * Fixed content, independent of the loaded counts. The icon elements are created once at module
 * load and reused on each render, which works because React elements are immutable. Titles serve
 * as keys and must stay distinct.
 */
const rhythmSteps = [
  { icon: <SearchIcon />, title: 'Find pharmacy', text: 'Search and request customer approval.' },
  {
    icon: <Inventory2OutlinedIcon />,
    title: 'Check stock',
    text: 'Confirm units and ERP sync before quoting.',
  },
  {
    icon: <ReceiptOutlinedIcon />,
    title: 'Draft proforma',
    text: 'Send the order to warehouse review.',
  },
] as const;

/**
 * Renders an li, so it belongs directly inside a list such as the ol in _FieldRhythm.
 */
function _RhythmStep({ icon, title, text }: { icon: ReactElement; title: string; text: string }) {
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <Box aria-hidden sx={{ display: 'flex', color: 'primary.main' }}>
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" component="p" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * An ordered list because the steps follow one another; the numerals are removed by styling, so
 * the array order alone conveys the sequence on screen.
 */
function _FieldRhythm() {
  return (
    <Card sx={{ p: 2 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
        Field rhythm
      </Typography>
      <Box component="ol" sx={{ listStyle: 'none', m: 0, mt: 1, p: 0 }}>
        {rhythmSteps.map((step) => (
          <_RhythmStep key={step.title} {...step} />
        ))}
      </Box>
    </Card>
  );
}

/**
 * Mounted only once a summary exists, so none of the blocks below has to handle a missing one.
 */
function _SummaryView({ summary, name }: { summary: DashboardSummary; name: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
      <_PriorityPanel summary={summary} name={name} />
      <_SignalBoard summary={summary} />
      <_MetricGrid summary={summary} />
      <_FieldRhythm />
    </Box>
  );
}

/** The first tab of the sales workspace: the day's priorities and counts. */
export function DashboardScreen() {
  // Handed to the state when it is created; the screen itself makes no repository call.
  const repository = useRead(repositoryProvider);
  const controller = useWatch(authControllerProvider);
  const feedback = useFeedback();
  const state = useScreenState(
    () =>
      new DashboardState(repository, {
        // A function rather than a boolean, so the session is checked when a reload fails and not
        // when the state is created. If the session ended while the request was running, no
        // message appears.
        isSignedIn: () => controller.isAuthenticated,
        onReloadFailed: () => showError(feedback, reloadFailedText),
      }),
  );
  // If this fires while a load is running, refresh() returns that load's promise and no second
  // request goes out.
  useReconnectRefresh(() => state.refresh());
  const user = controller.user;
  // An empty name counts as none, so the greeting never ends in a bare comma.
  const name = user?.name || 'Sales rep';
  // Using || makes an empty wholesalerName fall back as well; with ?? an empty string would leave
  // the subtitle blank.
  const subtitle = user?.wholesalerName || 'Pilvaro sales workspace';
  const summary = state.summary;

  let body: ReactElement;
  // Counts are tested first because the state keeps them during a reload and after a failed one.
  // Testing the loading or failure flags earlier would replace usable figures with a spinner or an
  // error card.
  if (summary !== undefined) {
    body = (
      <PullToRefresh
        indicator="spinner"
        isRefreshing={state.isLoading}
        refreshingLabel="Refreshing"
        pullLabel="Pull to refresh"
        onRefresh={() => void state.refresh()}
      >
        <_SummaryView summary={summary} name={name} />
      </PullToRefresh>
    );
  } else if (state.hasFailed && !state.isLoading) {
    // Pressing Retry sets isLoading but leaves hasFailed true until a load succeeds. The isLoading
    // test in the condition is therefore what swaps this card for the spinner during the retry; a
    // second failure brings the card back.
    body = (
      <EmptyState
        icon={<CloudOffIcon />}
        title="Could not load latest data"
        message="Cached field data will appear here when it is available."
        action={
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={() => void state.refresh()}
          >
            Retry
          </Button>
        }
      />
    );
  } else {
    // Covers a load running with no counts yet, and also a render before the first load has
    // started, when both flags are still false.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  // The span around the button is needed by the Tooltip: a disabled button fires no pointer
  // events, so during a load the tooltip has to listen on an enabled wrapper. aria-busy sits
  // outside the chosen body, so it applies to all three variants.
  return (
    <AppPage
      title="Field dashboard"
      subtitle={subtitle}
      testId="dashboard_screen"
      actions={
        <Tooltip title="Refresh">
          <span>
            <IconButton
              aria-label="Refresh"
              disabled={state.isLoading}
              onClick={() => void state.refresh()}
            >
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box aria-busy={state.isLoading}>{body}</Box>
    </AppPage>
  );
}
