import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode, RefObject } from 'react';
import { useEffect, useRef } from 'react';

import { useBottomBarSpace } from './bottom_space';
import { floatingCardSpace, safeArea } from './page_frame';

export interface WorkspaceBadge {
  /** Nothing is shown below one. */
  count: number;
  testId: string;
  /** The badge's accessible name, such as "3 unopened". */
  label: string;
}

export interface WorkspaceDestination<V> {
  value: V;
  label: string;
  icon: ReactNode;
  badge?: WorkspaceBadge;
}

export interface WorkspaceFrameProps<V> {
  /** The `data-testid` of the page root. */
  testId: string;
  title: ReactNode;
  /** The icon actions at the right of the top bar. */
  actions: ReactNode;
  /** The padding of the top bar's row; MUI's gutters when not given. */
  toolbarSx?: SxProps<Theme>;
  /**
   * A thin progress line under the top bar while a refresh runs; its room is kept when it is
   * hidden, so the page does not jump. Left out, the bar has no line.
   */
  refreshProgress?: { isShown: boolean; label: string };
  /** Put on the body as `aria-busy` when given. */
  isBusy?: boolean;
  /**
   * `scroll`: the frame scrolls the body, centred in a readable column, and brings a newly
   * chosen destination to its top. `fill`: the body takes the whole height and scrolls itself.
   */
  layout: 'scroll' | 'fill';
  /** The scroll container of a `scroll` body, for tabs that bring a part of themselves into view. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** The navigation bar's accessible name. */
  navLabel: string;
  destinations: readonly WorkspaceDestination<V>[];
  selected: V;
  onSelect: (value: V) => void;
  /** The chosen destination's view. */
  children: ReactNode;
  /** Dialogs, sheets and viewers the workspace opens over the frame. */
  overlays?: ReactNode;
}

// Keyboard users see which destination has the focus.
const focusRing = {
  '&.Mui-focusVisible': { outline: '3px solid', outlineColor: 'primary.main' },
} as const;

/** A workspace home: a top bar with icon actions, the body, and a bottom navigation bar. */
export function WorkspaceFrame<V extends string | number>({
  testId,
  title,
  actions,
  toolbarSx,
  refreshProgress,
  isBusy,
  layout,
  scrollRef,
  navLabel,
  destinations,
  selected,
  onSelect,
  children,
  overlays,
}: WorkspaceFrameProps<V>) {
  // A new tab starts at its top; a home shown again keeps where it was.
  const shownTab = useRef(selected);
  useEffect(() => {
    if (shownTab.current === selected) return;
    shownTab.current = selected;
    scrollRef?.current?.scrollTo?.({ top: 0 });
  }, [scrollRef, selected]);
  const navRef = useRef<HTMLElement>(null);
  useBottomBarSpace(navRef);

  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ pt: safeArea('top', 0) }}>
        <Toolbar sx={toolbarSx}>
          <Typography
            variant="h6"
            component="h1"
            noWrap
            sx={{ flexGrow: 1, minWidth: 0, fontWeight: 800 }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {refreshProgress ? (
          <Box sx={{ height: 4 }}>
            {refreshProgress.isShown ? <LinearProgress aria-label={refreshProgress.label} /> : null}
          </Box>
        ) : null}
      </AppBar>
      {layout === 'scroll' ? (
        <Box
          component="main"
          ref={scrollRef}
          aria-busy={isBusy}
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            // Keeps the browser's own pull-to-reload from reloading the whole app.
            overscrollBehaviorY: 'contain',
            pt: 2,
            // The bar below moves up above a card floating at the bottom, so the body needs no
            // room of its own for it.
            pb: 3,
            pl: safeArea('left', 16),
            pr: safeArea('right', 16),
          }}
        >
          <Box sx={{ maxWidth: 720, mx: 'auto', minHeight: '100%' }}>{children}</Box>
        </Box>
      ) : (
        <Box
          component="main"
          aria-busy={isBusy}
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            pl: safeArea('left', 0),
            pr: safeArea('right', 0),
          }}
        >
          <Box
            sx={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              width: '100%',
              maxWidth: 960,
              mx: 'auto',
            }}
          >
            {children}
          </Box>
        </Box>
      )}
      <Paper
        component="nav"
        ref={navRef}
        aria-label={navLabel}
        square
        elevation={3}
        // The update card and notice, while shown, float at the bottom: the bar moves up above them.
        sx={{ mb: floatingCardSpace }}
      >
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_event, value: unknown) => {
            const chosen = destinations.find((destination) => destination.value === value);
            if (chosen) onSelect(chosen.value);
          }}
          sx={{ pb: safeArea('bottom', 0), height: 'auto', minHeight: 56 }}
        >
          {destinations.map(({ value, label, icon, badge }) => (
            <BottomNavigationAction
              key={value}
              label={label}
              value={value}
              sx={focusRing}
              icon={
                badge ? (
                  <Badge
                    color="error"
                    badgeContent={badge.count}
                    invisible={badge.count < 1}
                    data-testid={badge.testId}
                    slotProps={{ badge: { 'aria-label': badge.label } }}
                  >
                    {icon}
                  </Badge>
                ) : (
                  icon
                )
              }
            />
          ))}
        </BottomNavigation>
      </Paper>
      {overlays}
    </Box>
  );
}
