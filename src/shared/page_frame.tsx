import Box from '@mui/material/Box';
import type { ReactNode, Ref } from 'react';

/**
 * `extra` pixels beyond the safe area on one side. A bar above a page that has taken the top
 * inset sets `--pilvaro-safe-area-top` to 0 for the page below it (`topInsetTaken`).
 */
export const safeArea = (side: 'top' | 'right' | 'bottom' | 'left', extra: number) =>
  `calc(var(--pilvaro-safe-area-${side}, env(safe-area-inset-${side}, 0px)) + ${extra}px)`;

/** Set on what sits below a bar that already keeps clear of the top inset. */
export const topInsetTaken = { '--pilvaro-safe-area-top': '0px' } as const;

/**
 * Set on the document root while a card floats over the bottom of every screen (the update
 * card): the room it takes, which scrolling pages add below their content so that their last
 * action can always be scrolled above it.
 */
export const updateCardSpaceProperty = '--pilvaro-update-card-space';

/**
 * Set on the document root while the notice of a newer build sits at the bottom of the screen, below
 * the update card: the room it takes from the bottom edge.
 */
export const updateNoticeSpaceProperty = '--pilvaro-update-notice-space';

/** The room that the update card and the newer build's notice take at the bottom, together. */
export const floatingCardSpace = `calc(var(${updateCardSpaceProperty}, 0px) + var(${updateNoticeSpaceProperty}, 0px))`;

/**
 * Set on the document root while a navigation bar or a fixed action sits at the bottom of the
 * screen: the room it takes from the bottom edge, safe area included.
 */
export const bottomBarSpaceProperty = '--pilvaro-bottom-bar-space';

/** Where floating messages sit: above the bottom bar, the fixed action and the update card. */
export const floatingMessageBottom = `calc(var(${bottomBarSpaceProperty}, env(safe-area-inset-bottom, 0px)) + ${floatingCardSpace} + 16px)`;

/** The bottom padding of a scrolling page: the safe area, `extra` pixels, and a floating card. */
export function pageBottomPadding(extra: number): string {
  return `calc(env(safe-area-inset-bottom, 0px) + ${extra}px + ${floatingCardSpace})`;
}

export interface CentredScrollPageProps {
  /** The `data-testid` of the page root. */
  testId: string;
  /** The scroll container, for screens that bring a part of themselves into view. */
  scrollRef?: Ref<HTMLDivElement>;
  /** A bar at the top of the page, in its flow, above the centred content. */
  banner?: ReactNode;
  /** The banner shows and keeps clear of the top inset itself. */
  isBannerShown?: boolean;
  children?: ReactNode;
}

/** A full-height page that scrolls and centres its content, inside the safe area. */
export function CentredScrollPage({
  testId,
  scrollRef,
  banner,
  isBannerShown = false,
  children,
}: CentredScrollPageProps) {
  return (
    <Box
      component="main"
      data-testid={testId}
      ref={scrollRef}
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        bgcolor: 'background.default',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {banner}
      <Box
        sx={{
          ...(isBannerShown ? topInsetTaken : {}),
          flex: '1 0 auto',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pt: safeArea('top', 24),
          pr: safeArea('right', 16),
          pb: pageBottomPadding(24),
          pl: safeArea('left', 16),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
