import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode, RefObject, TouchEvent } from 'react';
import { useRef, useState } from 'react';

/** How far a touch has to pull the list down, in pixels, to reload it. */
export const pullThreshold = 72;

export interface PullToRefreshProps {
  /** The scrolling element the list sits in; pulling counts only while it is at its top. */
  scrollRef: RefObject<HTMLElement | null>;
  isRefreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
}

/** A list that a touch can pull down from its top to reload; a bar shows while it reloads. */
export function PullToRefresh({
  scrollRef,
  isRefreshing,
  onRefresh,
  children,
}: PullToRefreshProps) {
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);

  // Touch events rather than pointer events: the browser takes a vertical pointer gesture over
  // for scrolling and cancels it, while touch events keep arriving.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch || (scrollRef.current?.scrollTop ?? 0) > 0) return;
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

  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ height: 4 }}>
        {isRefreshing ? (
          <LinearProgress aria-label="Reloading requests" />
        ) : pull > 0 ? (
          <LinearProgress
            variant="determinate"
            value={Math.min(100, (pull / pullThreshold) * 100)}
            aria-label="Pull to reload"
          />
        ) : null}
      </Box>
      <Box sx={{ flex: 1, transform: `translateY(${pull / 3}px)` }}>{children}</Box>
    </Box>
  );
}
