import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode, RefObject } from 'react';

import { LoadFailedState, RoundBadge, SectionHeader } from '../../shared/app_chrome';
import { CentredProgress } from '../../shared/async_state_view';
import { PullToRefresh } from '../../shared/pull_to_refresh';

export interface ProviderInboxFrameProps {
  title: string;
  subtitle: string;
  testId: string;
  onRefresh: () => void;
  /** The scrolling element the inbox sits in, for the pull gesture. */
  scrollRef: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/** An inbox tab: its heading and a list of cards that a pull reloads. */
export function ProviderInboxFrame({
  title,
  subtitle,
  testId,
  onRefresh,
  scrollRef,
  children,
}: ProviderInboxFrameProps) {
  return (
    <Box data-testid={testId}>
      <PullToRefresh
        pullLabel="Pull to refresh provider data"
        scrollRef={scrollRef}
        onRefresh={onRefresh}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box component="header">
            <SectionHeader title={title} subtitle={subtitle} />
          </Box>
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            {children}
          </Box>
        </Box>
      </PullToRefresh>
    </Box>
  );
}

export interface ProviderNoticeCardProps {
  icon: ReactElement;
  title: string;
  text?: string;
  testId?: string;
}

/** A card standing in for the list: nothing to show, or why nothing is shown. */
export function ProviderNoticeCard({ icon, title, text, testId }: ProviderNoticeCardProps) {
  return (
    <Card
      component="li"
      data-testid={testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}
    >
      <RoundBadge>{icon}</RoundBadge>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {text ? (
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {text}
          </Typography>
        ) : null}
      </Box>
    </Card>
  );
}

/** A list that has not loaded yet, while its first answer is awaited. */
export function ProviderLoadingItem({ label }: { label: string }) {
  return (
    <Box component="li">
      <CentredProgress label={label} sx={{ p: 3 }} />
    </Box>
  );
}

export interface ProviderLoadFailedItemProps {
  title: string;
  onRetry: () => void;
}

/** A list that never loaded and whose load failed: what did not load, and "Retry". */
export function ProviderLoadFailedItem({ title, onRetry }: ProviderLoadFailedItemProps) {
  return (
    <Box component="li">
      <LoadFailedState title={title} onRetry={onRetry} />
    </Box>
  );
}
