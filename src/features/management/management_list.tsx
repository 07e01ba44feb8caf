// View pieces of the management tabs: the pulled list that renders only the rows in view, the
// locked card and headings.
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { createContext, useContext, useMemo, useRef } from 'react';

import { RoundBadge } from '../../shared/app_chrome';
import { PullToRefresh } from '../../shared/pull_to_refresh';
import { useKeptScroll } from '../../shared/route_results';
import { RowCard } from '../../shared/row_card';
import { useChanges } from '../../shared/screen_state';
import { VirtualList } from '../../shared/virtual_list';
import type { DecisionItem, ManagementHomeState } from './management_home_state';

export const lockedSubtitle = 'Ask an administrator to update the explicit mobile access bundle.';

export function ListHeading({ title, text }: { title: string; text?: string }) {
  return (
    <Box sx={{ pt: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 900 }}>
        {title}
      </Typography>
      {text ? (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {text}
        </Typography>
      ) : null}
    </Box>
  );
}

export function SubHeading({ title }: { title: string }) {
  return (
    <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 800, pt: 1 }}>
      {title}
    </Typography>
  );
}

/** A view whose permission is missing: one card, and no pull-to-refresh. */
export function LockedView({ text }: { text: string }) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2 }}>
      <Box component="li">
        <RowCard
          testId="management_locked_card"
          leading={
            <RoundBadge>
              <LockIcon />
            </RoundBadge>
          }
          title={text}
          subtitle={lockedSubtitle}
        />
      </Box>
    </Box>
  );
}

export interface ListRow {
  readonly key: string;
  /** Called only while the row is in view. */
  readonly render: () => ReactNode;
}

const DecidingKeys = createContext<ReadonlySet<DecisionItem>>(new Set());

/**
 * Whether a change of the item is on its way, for a row of a `ManagementList`. Only the rows
 * whose answer changes render again when a decision starts or ends; the list is not made again.
 */
export function useIsDeciding(item: DecisionItem): boolean {
  return useContext(DecidingKeys).has(item);
}

const rowKey = (row: ListRow) => row.key;
const renderRow = (row: ListRow) => row.render();

export interface ManagementListProps {
  rows: readonly ListRow[];
  /** The accessible name of the list. */
  label: string;
  testId: string;
  /** Reloaded by a pull; its decisions under way reach the rows through `useIsDeciding`. */
  state: ManagementHomeState;
}

/**
 * A tab's list: pulled down from its top it reloads, and only the rows in view are rendered,
 * since a wholesaler's products and customers run to thousands.
 */
export function ManagementList({ rows, label, testId, state }: ManagementListProps) {
  useChanges(state.decisionChanges);
  const boxRef = useRef<HTMLDivElement>(null);
  // The list scrolls inside its own box; a pull counts only while that box is at its top.
  const scrollRef = useMemo(
    () => ({
      get current(): HTMLElement | null {
        const list = boxRef.current?.firstElementChild;
        return list instanceof HTMLElement ? list : null;
      },
    }),
    [],
  );
  useKeptScroll(scrollRef);
  return (
    <PullToRefresh
      pullLabel="Pull to reload management data"
      onRefresh={() => void state.refresh()}
      scrollRef={scrollRef}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box ref={boxRef} sx={{ position: 'relative', height: '100%' }}>
        <DecidingKeys value={state.deciding.keys}>
          <VirtualList
            items={rows}
            itemKey={rowKey}
            estimatedRowHeight={78}
            gap={12}
            label={label}
            testId={testId}
            sx={{ position: 'absolute', inset: 0, px: 2, pt: 1, pb: 3, contain: 'strict' }}
            renderItem={renderRow}
          />
        </DecidingKeys>
      </Box>
    </PullToRefresh>
  );
}
