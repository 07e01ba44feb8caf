import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { CSSProperties, ReactNode } from 'react';
import { memo, useCallback, useRef, useState } from 'react';

import { AnimatedEntry } from './app_chrome';
import { RowStyles } from './row_card';

/** A keyboard focus ring drawn inside a row, where a scrolling list cannot clip it. */
export const rowFocusRing = {
  '&.Mui-focusVisible, &:focus-visible': {
    outline: (theme: Theme) => `2px solid ${theme.palette.primary.main}`,
    outlineOffset: '-2px',
  },
} as const;

/**
 * Where a virtual row sits, `start` pixels down its list. Inline, not a generated class: every
 * offset would otherwise add a rule.
 */
export function virtualRowStyle(start: number): CSSProperties {
  return {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '100%',
    contain: 'layout style',
    transform: `translateY(${start}px)`,
  };
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /**
   * A key that stays with the item when the list changes. Give the same function on every render
   * (one declared outside the component): the list's offsets are worked out again when it changes.
   */
  itemKey: (item: T) => string | number;
  /** The usual height of a row in pixels; rows are measured once shown. */
  estimatedRowHeight: number;
  /** Space between rows in pixels. */
  gap?: number;
  /** The accessible name of the list. */
  label: string;
  renderItem: (item: T, index: number) => ReactNode;
  testId?: string;
  /**
   * The scroll area's size: it needs a height (or a maximum height) of its own. One whose size
   * does not follow its content had best say `contain: 'strict'`, so that rows coming and going
   * never lay out the page around it.
   */
  sx?: SxProps<Theme>;
  /** Whether the first rows rise in one after another; true unless said otherwise. */
  hasEntryAnimation?: boolean;
}

/** The key of an item that has an id: a list's usual `itemKey`. */
export function itemId(item: { readonly id: string | number }): string | number {
  return item.id;
}

interface RowContentProps<T> {
  item: T;
  index: number;
  isAnimated: boolean;
  renderItem: (item: T, index: number) => ReactNode;
}

// A row renders again only when its item, or what the list was given, changes: not when the list
// scrolls, which re-renders the list itself on every step.
const RowContent = memo(function RowContent<T>({
  item,
  index,
  isAnimated,
  renderItem,
}: RowContentProps<T>) {
  // Decided once, when the row first shows: a row never restarts its entry on a later render.
  const [isEntering] = useState(isAnimated);
  const content = renderItem(item, index);
  return isEntering ? <AnimatedEntry index={index}>{content}</AnimatedEntry> : content;
}) as <T>(props: RowContentProps<T>) => ReactNode;

const listStyle = { position: 'relative', width: '100%' } as const;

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
  // The virtualizer works out every row's offset again whenever these change, so they stay the
  // same from one render to the next.
  const getScrollElement = useCallback(() => scrollRef.current, []);
  const estimateSize = useCallback(() => estimatedRowHeight, [estimatedRowHeight]);
  const getItemKey = useCallback((index: number) => itemKey(items[index]), [itemKey, items]);
  // The app is not built with the React Compiler, so nothing memoizes what the virtualizer returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    gap,
    overscan: 1,
  });
  const isAnimated = hasEntryAnimation && !hasScrolled;

  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      onScroll={hasScrolled ? undefined : () => setHasScrolled(true)}
      sx={[
        // Rows coming and going on a scroll then lay out and paint the list alone, not the page.
        { overflowY: 'auto', overscrollBehavior: 'contain', contain: 'content' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <RowStyles>
        <div
          role="list"
          aria-label={label}
          style={{ ...listStyle, height: virtualizer.getTotalSize() }}
        >
          {virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              role="listitem"
              aria-posinset={row.index + 1}
              aria-setsize={items.length}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={virtualRowStyle(row.start)}
            >
              <RowContent
                item={items[row.index]}
                index={row.index}
                isAnimated={isAnimated}
                renderItem={renderItem}
              />
            </div>
          ))}
        </div>
      </RowStyles>
    </Box>
  );
}
