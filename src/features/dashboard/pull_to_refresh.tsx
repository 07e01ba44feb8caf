import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode, TouchEvent } from 'react';
import { useRef, useState } from 'react';

/** How far a touch has to pull down, in pixels, to reload. */
export const pullThreshold = 72;

/** The nearest ancestor that scrolls vertically; a pull counts only while it is at its top. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export interface PullToRefreshProps {
  isRefreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}

/**
 * Content that a touch can pull down from the top of its scrolling page to reload. The
 * indicator stays until the reload has completed (`isRefreshing` false again).
 */
export function PullToRefresh({ isRefreshing, onRefresh, children }: PullToRefreshProps) {
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);

  // Touch rather than pointer events: the browser takes a vertical pointer gesture over for
  // scrolling and cancels it, while touch events keep arriving.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) return;
    if ((scrollParent(event.currentTarget)?.scrollTop ?? 0) > 0) return;
    start.current = { id: touch.identifier, y: touch.clientY };
  };

  const onTouchMove = (event: TouchEvent<HTMLDivElement>) => {
    const touch = Array.from(event.touches).find(
      (candidate) => candidate.identifier === start.current?.id,
    );
    if (!touch || !start.current) return;
    setPull(Math.max(0, Math.min(pullThreshold * 1.5, touch.clientY - start.current.y)));
  };

  const onTouchEnd = () => {
    if (!start.current) return;
    start.current = null;
    if (pull >= pullThreshold && !isRefreshing) onRefresh();
    setPull(0);
  };

  const isShown = isRefreshing || pull > 0;
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <Box
        sx={{
          height: isShown ? 48 : 0,
          overflow: 'hidden',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'center',
          transition: 'height 150ms ease-out',
        }}
      >
        {isRefreshing ? (
          <CircularProgress size={28} aria-label="Refreshing" />
        ) : pull > 0 ? (
          <CircularProgress
            size={28}
            variant="determinate"
            value={Math.min(100, (pull / pullThreshold) * 100)}
            aria-label="Pull to refresh"
          />
        ) : null}
      </Box>
      <Box sx={{ transform: `translateY(${pull / 3}px)` }}>{children}</Box>
    </Box>
  );
}
