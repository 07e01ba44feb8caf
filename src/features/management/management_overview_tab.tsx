import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';

import { RoundBadge } from '../../shared/app_chrome';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { useKeptScroll } from '../../shared/route_results';
import { RowCard } from '../../shared/row_card';
import { type ManagementHomeState, metricLabel, metricValue } from './management_home_state';
import { ListHeading } from './management_list';

/** The dashboard: metric cards in the service's order and the account's permission bundle. */
export function ManagementOverviewTab({ state }: { state: ManagementHomeState }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  useKeptScroll(scrollRef);
  const dashboard = state.dashboard;
  if (!dashboard) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography sx={{ color: 'text.secondary' }}>Management data is unavailable.</Typography>
      </Box>
    );
  }
  const permissions = dashboard.permissions;
  return (
    <Box
      ref={scrollRef}
      // Nothing inside takes the keyboard's focus, so the scroll area itself does: on a short
      // screen the metrics and the bundle are then reached with the arrow keys too.
      tabIndex={0}
      role="region"
      aria-label="Operations overview"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        '&:focus-visible': {
          outline: (theme) => `2px solid ${theme.palette.primary.main}`,
          outlineOffset: '-2px',
        },
      }}
    >
      <PullToRefresh
        pullLabel="Pull to reload management data"
        onRefresh={() => void state.refresh()}
        scrollRef={scrollRef}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pt: 1, pb: 3 }}>
          <ListHeading
            title="Operations overview"
            text="Your assigned permission bundle controls every action shown in this workspace."
          />
          <Box
            component="ul"
            aria-label="Metrics"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'grid',
              gap: '12px',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              '@media (min-width: 651px)': { gridTemplateColumns: 'repeat(3, minmax(0, 1fr))' },
            }}
          >
            {[...dashboard.metrics].map(([key, value]) => (
              <Card
                component="li"
                key={key}
                sx={{
                  aspectRatio: '1.6',
                  p: 2,
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                  minWidth: 0,
                }}
              >
                <Typography
                  variant="body2"
                  sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}
                >
                  {metricLabel(key)}
                </Typography>
                <Typography
                  variant="h4"
                  component="p"
                  sx={{ fontWeight: 900, overflowWrap: 'anywhere' }}
                >
                  {metricValue(value)}
                </Typography>
              </Card>
            ))}
          </Box>
          <RowCard
            testId="management_access_bundle"
            leading={
              <RoundBadge>
                <AdminPanelSettingsIcon />
              </RoundBadge>
            }
            title="Active access bundle"
            subtitle={permissions.length === 0 ? 'Dashboard only' : permissions.join(' · ')}
          />
        </Box>
      </PullToRefresh>
    </Box>
  );
}
