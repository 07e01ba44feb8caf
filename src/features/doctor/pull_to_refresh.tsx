import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import type { ReactNode, TouchEvent } from 'react';
import { useRef, useState } from 'react';

/** How far a touch has to pull the list down, in pixels, to reload it. */
export const pullThreshold = 72;

/** True when neither the element nor any box it scrolls in is scrolled down. */
function isScrolledToTop(element: HTMLElement): boolean {
  for (let box: HTMLElement | null = element; box; box = box.parentElement) {
    if (box.scrollTop > 0) return false;
  }
  return window.scrollY <= 0;
}

export interface PullToRefreshProps {
  /** Says what a pull does, for the bar that shows how far it got. */
  label: string;
  onRefresh: () => void;
  children: ReactNode;
}

/** A list that a touch can pull down from its top to reload. */
export function PullToRefresh({ label, onRefresh, children }: PullToRefreshProps) {
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);

  // Touch events rather than pointer events: the browser takes a vertical pointer gesture over
  // for scrolling and cancels it, while touch events keep arriving.
  const onTouchStart = (event: TouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    if (event.touches.length !== 1 || !touch || !isScrolledToTop(event.currentTarget)) return;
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
    if (pull >= pullThreshold) onRefresh();
    setPull(0);
  };

  return (
    <Box
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}
    >
      <Box sx={{ height: 4 }}>
        {pull > 0 ? (
          <LinearProgress
            variant="determinate"
            value={Math.min(100, (pull / pullThreshold) * 100)}
            aria-label={label}
          />
        ) : null}
      </Box>
      <Box sx={{ flex: 1, transform: pull > 0 ? `translateY(${pull / 3}px)` : undefined }}>
        {children}
      </Box>
    </Box>
  );
}
