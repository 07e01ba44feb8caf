import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode, RefObject, TouchEvent } from 'react';
import { useRef, useState } from 'react';

/** How far a touch has to pull down, in pixels, to reload. */
export const pullThreshold = 72;

/** True when neither the element nor any box it scrolls in is scrolled down. */
function isScrolledToTop(element: HTMLElement): boolean {
  for (let box: HTMLElement | null = element; box; box = box.parentElement) {
    if (box.scrollTop > 0) return false;
  }
  return window.scrollY <= 0;
}

export interface PullToRefreshProps {
  onRefresh: () => void;
  children: ReactNode;
  /** Says what a pull does, for the indicator that shows how far it got. */
  pullLabel: string;
  /** While true a reload is under way: its indicator shows and a further pull does nothing. */
  isRefreshing?: boolean;
  /** Names the indicator shown while `isRefreshing`. */
  refreshingLabel?: string;
  /**
   * `spinner`: a round indicator in a gap that opens above the content while it shows;
   * `bar`: a thin bar in a fixed strip above it.
   */
  indicator?: 'spinner' | 'bar';
  /**
   * The scrolling element the content sits in; a pull counts only while it is at its top.
   * Without it, every box around the content and the window have to be at their tops.
   */
  scrollRef?: RefObject<HTMLElement | null>;
  /** Layout of the box that holds the indicator and the content. */
  sx?: SxProps<Theme>;
}

/** Content that a touch can pull down from its top to reload. */
export function PullToRefresh({
  onRefresh,
  children,
  pullLabel,
  isRefreshing = false,
  refreshingLabel,
  indicator = 'bar',
  scrollRef,
  sx,
}: PullToRefreshProps) {
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);

  // Touch rather than pointer events: the browser takes a vertical pointer gesture over for
  // scrolling and cancels it, while touch events keep arriving.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch) return;
    const isAtTop = scrollRef
      ? (scrollRef.current?.scrollTop ?? 0) <= 0
      : isScrolledToTop(event.currentTarget);
    if (!isAtTop) return;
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

  const progress = Math.min(100, (pull / pullThreshold) * 100);
  const spinner = (
    <Box
      sx={{
        height: isRefreshing || pull > 0 ? 48 : 0,
        overflow: 'hidden',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        transition: 'height 150ms ease-out',
      }}
    >
      {isRefreshing ? (
        <CircularProgress size={28} aria-label={refreshingLabel} />
      ) : pull > 0 ? (
        <CircularProgress size={28} variant="determinate" value={progress} aria-label={pullLabel} />
      ) : null}
    </Box>
  );
  const bar = (
    <Box sx={{ height: 4 }}>
      {isRefreshing ? (
        <LinearProgress aria-label={refreshingLabel} />
      ) : pull > 0 ? (
        <LinearProgress variant="determinate" value={progress} aria-label={pullLabel} />
      ) : null}
    </Box>
  );
  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={sx}
    >
      {indicator === 'spinner' ? spinner : bar}
      <Box sx={{ flex: 1, transform: pull > 0 ? `translateY(${pull / 3}px)` : undefined }}>
        {children}
      </Box>
    </Box>
  );
}
