import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ReactNode } from 'react';
import { useRef, useState } from 'react';

import { AnimatedEntry } from './app_chrome';

/** A keyboard focus ring drawn inside a row, where a scrolling list cannot clip it. */
export const rowFocusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: (theme: Theme) => `2px solid ${theme.palette.primary.main}`,
    outlineOffset: '-2px',
  },
} as const;

export interface VirtualListProps<T> {
  items: readonly T[];
  /** A key that stays with the item when the list changes. */
  itemKey: (item: T) => string | number;
  /** The usual height of a row in pixels; rows are measured once shown. */
  estimatedRowHeight: number;
  /** Space between rows in pixels. */
  gap?: number;
  /** The accessible name of the list. */
  label: string;
  renderItem: (item: T, index: number) => ReactNode;
  testId?: string;
  /** The scroll area's size: it needs a height (or a maximum height) of its own. */
  sx?: SxProps<Theme>;
  /** Whether the first rows rise in one after another; true unless said otherwise. */
  hasEntryAnimation?: boolean;
}

function EnteringRow({
  index,
  isAnimated,
  children,
}: {
  index: number;
  isAnimated: boolean;
  children: ReactNode;
}) {
  // Decided once, when the row first shows: a row never restarts its entry on a later render.
  const [isEntering] = useState(isAnimated);
  return isEntering ? <AnimatedEntry index={index}>{children}</AnimatedEntry> : children;
}

/**
 * A scrolling list that renders only the rows in view (and a few beyond), so a list of thousands
 * scrolls as smoothly as one of ten. Rows shown before the first scroll rise in one after
 * another; rows scrolled into view later appear at once.
 */
export function VirtualList<T>({
  items,
  itemKey,
  estimatedRowHeight,
  gap = 8,
  label,
  renderItem,
  testId,
  sx,
  hasEntryAnimation = true,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [hasScrolled, setHasScrolled] = useState(false);
  // The app is not built with the React Compiler, so nothing memoizes what the virtualizer returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowHeight,
    getItemKey: (index) => itemKey(items[index]),
    gap,
    overscan: 6,
  });

  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      onScroll={hasScrolled ? undefined : () => setHasScrolled(true)}
      sx={[
        { overflowY: 'auto', overscrollBehavior: 'contain' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <Box
        role="list"
        aria-label={label}
        sx={{ position: 'relative', width: '100%' }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            role="listitem"
            aria-posinset={row.index + 1}
            aria-setsize={items.length}
            data-index={row.index}
            ref={virtualizer.measureElement}
            sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
            // An inline style, not a generated class: every offset would otherwise add a rule.
            style={{ transform: `translateY(${row.start}px)` }}
          >
            <EnteringRow index={row.index} isAnimated={hasEntryAnimation && !hasScrolled}>
              {renderItem(items[row.index], row.index)}
            </EnteringRow>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
