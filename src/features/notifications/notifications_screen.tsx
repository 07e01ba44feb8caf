import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { format } from 'date-fns';
import type { ReactNode } from 'react';

import { mobileAuthRepositoryProvider } from '../../core/providers';
import { useRead } from '../../core/registry_react';
import type { MobileNotice } from '../../data/mobile_auth_models';
import { EmptyState, LoadFailedState, pageBottomPadding } from '../../shared/app_chrome';
import { CentredProgress } from '../../shared/async_state_view';
import { BackBarPage } from '../../shared/back_bar_page';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { useGoBack } from '../../shared/route_results';
import { useScreenState } from '../../shared/screen_state';
import { NotificationsState } from './notifications_state';

/** "d MMM, HH:mm" in the device's local time. */
export function noticeTime(date: Date): string {
  return format(date, 'd MMM, HH:mm');
}

function _NoticeRow({ notice, state }: { notice: MobileNotice; state: NotificationsState }) {
  const isUnread = notice.isUnread;
  const isReading = state.isReading(notice);
  return (
    <Card
      component="li"
      data-testid={`notification-${notice.id}`}
      data-unread={isUnread}
      sx={
        isUnread
          ? {
              bgcolor: (theme) => theme.scheme.primaryContainer,
              color: (theme) => theme.scheme.onPrimaryContainer,
            }
          : undefined
      }
    >
      <CardActionArea
        aria-busy={isReading}
        onClick={() => void state.read(notice)}
        sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, p: 2 }}
      >
        <Box aria-hidden sx={{ display: 'flex', color: 'primary.main', pt: 0.25 }}>
          {isUnread ? <NotificationsActiveIcon /> : <NotificationsNoneIcon />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: isUnread ? 800 : 600 }}>
            {notice.title}
          </Typography>
          <Typography
            component="span"
            variant="body2"
            sx={{ display: 'block', whiteSpace: 'pre-line', opacity: 0.85 }}
          >
            {notice.createdAt ? `${notice.body}\n${noticeTime(notice.createdAt)}` : notice.body}
          </Typography>
        </Box>
        {isReading ? (
          <CircularProgress size={12} aria-label="Marking read" sx={{ mt: 0.75 }} />
        ) : isUnread ? (
          <Box
            role="img"
            aria-label="Unread"
            sx={{
              width: 10,
              height: 10,
              mt: 0.75,
              flexShrink: 0,
              borderRadius: '50%',
              bgcolor: 'primary.main',
            }}
          />
        ) : null}
      </CardActionArea>
    </Card>
  );
}

/** The signed-in identity's notifications, in the service's order; tapping one marks it read. */
export function NotificationsScreen() {
  const repository = useRead(mobileAuthRepositoryProvider);
  const state = useScreenState(() => new NotificationsState(repository));
  const goBack = useGoBack('/app');
  const load = state.notices;

  let body: ReactNode;
  if (load.status === 'waiting') {
    body = <CentredProgress label="Loading notifications" sx={{ p: 4 }} />;
  } else if (load.status === 'failed') {
    body = (
      <LoadFailedState title="Notifications unavailable" onRetry={() => void state.refresh()} />
    );
  } else if (load.page.notices.length === 0) {
    body = (
      <EmptyState
        icon={<NotificationsNoneIcon />}
        title="No notifications yet"
        message="Request, booking, and delivery updates will appear here."
      />
    );
  } else {
    body = (
      <PullToRefresh
        pullLabel="Pull to reload notifications"
        onRefresh={() => void state.refresh()}
        sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}
      >
        <Box
          component="ul"
          aria-label="Notifications"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {load.page.notices.map((notice) => (
            <_NoticeRow key={notice.id} notice={notice} state={state} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }

  return (
    <BackBarPage testId="notifications_screen" title="Notifications" onBack={goBack}>
      <Box
        component="main"
        aria-busy={load.status === 'waiting'}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Box
          sx={{
            maxWidth: 720,
            mx: 'auto',
            boxSizing: 'border-box',
            pt: 2,
            pl: 'calc(env(safe-area-inset-left, 0px) + 16px)',
            pr: 'calc(env(safe-area-inset-right, 0px) + 16px)',
            pb: pageBottomPadding(24),
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {body}
        </Box>
      </Box>
    </BackBarPage>
  );
}

export default NotificationsScreen;
