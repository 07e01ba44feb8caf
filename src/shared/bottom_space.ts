import { type RefObject, useLayoutEffect } from 'react';

import { bottomBarSpaceProperty } from './page_frame';

/**
 * Reserves the room of the element at the bottom of the screen for floating messages while it is
 * shown: its height plus `below`, the length between it and the bottom edge.
 */
export function useBottomBarSpace(ref: RefObject<HTMLElement | null>, below = '0px'): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const root = document.documentElement;
    const reserve = () =>
      root.style.setProperty(
        bottomBarSpaceProperty,
        `calc(${Math.ceil(element.getBoundingClientRect().height)}px + ${below})`,
      );
    reserve();
    // The bar's height follows the font size and the safe area.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(reserve) : null;
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      root.style.removeProperty(bottomBarSpaceProperty);
    };
  }, [ref, below]);
}
