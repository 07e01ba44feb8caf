import { type RefObject, useLayoutEffect } from 'react';

import { bottomBarSpaceProperty } from './page_frame';

/**
 * Sets `property` on the document root to the room the element takes at the bottom of the screen
 * while it is shown: its height plus `extra` (pixels, or a CSS length such as the safe area), so
 * that what floats, what scrolls and what sits below moves out of its way.
 */
export function useReservedSpace(
  ref: RefObject<HTMLElement | null>,
  property: string,
  extra: number | string,
  isShown = true,
): void {
  // Before paint, so nothing shows under the element for a frame.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || !isShown) return;
    const root = document.documentElement;
    const reserve = () => {
      const height = Math.ceil(element.getBoundingClientRect().height);
      root.style.setProperty(
        property,
        typeof extra === 'number' ? `${height + extra}px` : `calc(${height}px + ${extra})`,
      );
    };
    reserve();
    // The height follows the text, the width of the screen, the font size and the safe area.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(reserve) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(property);
    };
  }, [ref, property, extra, isShown]);
}

/**
 * Reserves the room of the element at the bottom of the screen for floating messages while it is
 * shown: its height plus `below`, the length between it and the bottom edge.
 */
export function useBottomBarSpace(ref: RefObject<HTMLElement | null>, below = '0px'): void {
  useReservedSpace(ref, bottomBarSpaceProperty, below);
}
