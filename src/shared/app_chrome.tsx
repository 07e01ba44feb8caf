import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import { blue, green, red } from '@mui/material/colors';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { Theme } from '@mui/material/styles';
import { alpha, keyframes, useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';

import { pageBottomPadding, safeArea } from './page_frame';

// The page frames of the first screens live apart, so the entry chunk does not carry the rest.
export {
  CentredScrollPage,
  floatingCardSpace,
  pageBottomPadding,
  updateCardSpaceProperty,
  updateNoticeSpaceProperty,
} from './page_frame';

export interface AppPageProps {
  title: string;
  subtitle?: string;
  /** Shown at the right of the title and subtitle. */
  actions?: ReactNode;
  /** Put on the page root so tests and browser journeys can tell which screen is shown. */
  testId?: string;
  /** The page's scrolling element, for a home that keeps its scroll position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  children?: ReactNode;
}

/** A page without app bar: a header with title, subtitle and actions above a scrolling body. */
export function AppPage({ title, subtitle, actions, testId, scrollRef, children }: AppPageProps) {
  return (
    <Box
      ref={scrollRef}
      data-testid={testId}
      sx={{
        height: '100%',
        overflowY: 'auto',
      }}
    >
      <Box
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          boxSizing: 'border-box',
          pt: safeArea('top', 16),
          pr: safeArea('right', 16),
          pb: pageBottomPadding(16),
          pl: safeArea('left', 16),
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, mb: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
              {title}
            </Typography>
            {subtitle ? (
              <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
                {subtitle}
              </Typography>
            ) : null}
          </Box>
          {actions ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
              {actions}
            </Box>
          ) : null}
        </Box>
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          {children}
        </Box>
      </Box>
    </Box>
  );
}

export interface SectionHeaderProps {
  title: string;
  subtitle?: string | null;
}

export function SectionHeader({ title, subtitle }: SectionHeaderProps) {
  return (
    <Box sx={{ mb: 1 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 900 }}>
        {title}
      </Typography>
      {subtitle ? (
        <Typography variant="caption" component="p" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

export interface RoundBadgeProps {
  /** An icon, or a short text such as an order number or initials. */
  children: ReactNode;
  size?: number;
}

/** A round badge in the primary colour's tint, at the start of a card. */
export function RoundBadge({ children, size = 40 }: RoundBadgeProps) {
  return (
    <Box
      aria-hidden
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        // For a text inside; an icon keeps its own size.
        fontWeight: 800,
        fontSize: 13,
        bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12),
        color: 'primary.main',
      }}
    >
      {children}
    </Box>
  );
}

export interface EmptyStateProps {
  icon: ReactNode;
  title: string;
  message: string;
  /** A contained button, when the user can do something about it. */
  action?: ReactNode;
}

export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        gap: 1.5,
        px: 3,
        py: 4,
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: (theme) => alpha(theme.palette.primary.main, 0.12),
          color: 'primary.main',
          '& svg': { fontSize: 36 },
        }}
      >
        {icon}
      </Box>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', maxWidth: 420 }}>
        {message}
      </Typography>
      {action ? <Box sx={{ mt: 1 }}>{action}</Box> : null}
    </Box>
  );
}

/** A load that failed: what did not load, and "Retry". */
export function LoadFailedState({ title, onRetry }: { title: string; onRetry: () => void }) {
  return (
    <EmptyState
      icon={<CloudOffIcon />}
      title={title}
      message="Check your connection and try again."
      action={
        <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
          Retry
        </Button>
      }
    />
  );
}

export type StatusChipTone = 'green' | 'blue' | 'red' | 'orange' | 'primary';

const tonesByStatus: ReadonlyMap<string, StatusChipTone> = new Map([
  ['approved', 'green'],
  ['accepted', 'green'],
  ['in stock', 'green'],
  ['pending', 'blue'],
  ['proforma', 'blue'],
  ['rejected', 'red'],
  ['cancelled', 'red'],
  ['out of stock', 'red'],
  ['credit_hold', 'orange'],
]);

export function statusChipTone(status: string): StatusChipTone {
  return tonesByStatus.get(status.toLowerCase()) ?? 'primary';
}

// Dark shades of each hue: the label is small bold text on a pale tint of its own colour,
// and the lighter shades fall short of a readable contrast there.
const toneColors: Readonly<Record<Exclude<StatusChipTone, 'primary'>, string>> = {
  green: green[900],
  blue: blue[900],
  red: red[900],
  orange: '#9A4A00',
};

export function statusChipColor(tone: StatusChipTone, theme: Theme): string {
  return tone === 'primary' ? theme.palette.primary.main : toneColors[tone];
}

export function statusChipLabel(status: string): string {
  return status.replaceAll('_', ' ');
}

export interface StatusChipProps {
  status: string;
}

export function StatusChip({ status }: StatusChipProps) {
  const theme = useTheme();
  const tone = statusChipTone(status);
  const color = statusChipColor(tone, theme);
  return (
    <Chip
      size="small"
      variant="outlined"
      label={statusChipLabel(status)}
      data-tone={tone}
      sx={{
        color,
        fontWeight: 700,
        bgcolor: alpha(color, 0.12),
        borderColor: alpha(color, 0.2),
      }}
    />
  );
}

const riseIn = keyframes`
  from { opacity: 0; transform: translateY(10px); }
  to { opacity: 1; transform: translateY(0); }
`;

/** 180 ms, plus 35 ms for each place down the list up to the ninth. */
export function animatedEntryDuration(index: number): number {
  const step = Math.min(Math.max(Math.trunc(index), 0), 8);
  return 180 + 35 * step;
}

export interface AnimatedEntryProps {
  index: number;
  children: ReactNode;
}

/** Fades the child in and lets it rise into place; rows further down take a little longer. */
export function AnimatedEntry({ index, children }: AnimatedEntryProps) {
  const prefersReducedMotion = useMediaQuery('(prefers-reduced-motion: reduce)', { noSsr: true });
  if (prefersReducedMotion) return <Box>{children}</Box>;
  return (
    <Box
      sx={{
        animation: `${riseIn} ${animatedEntryDuration(index)}ms cubic-bezier(0.33, 1, 0.68, 1) both`,
      }}
    >
      {children}
    </Box>
  );
}

export function searchPanelKey(label: string): string {
  return `search_${label.toLowerCase().replaceAll(' ', '_')}`;
}

export interface SearchPanelProps {
  value: string;
  onChange: (value: string) => void;
  label: string;
  helperText: string;
  onSearch: () => void;
  onClear: () => void;
}

export function SearchPanel({
  value,
  onChange,
  label,
  helperText,
  onSearch,
  onClear,
}: SearchPanelProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method is composing only confirms the composition.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    onSearch();
  };
  return (
    <Card sx={{ p: 1.5 }}>
      <TextField
        fullWidth
        label={label}
        helperText={helperText}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        slotProps={{
          htmlInput: {
            'data-testid': searchPanelKey(label),
            'aria-label': label,
            enterKeyHint: 'search',
            inputMode: 'search',
            onKeyDown,
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: (
              <InputAdornment position="end">
                {value.length > 0 ? (
                  <Tooltip title="Clear">
                    <IconButton onClick={onClear}>
                      <CloseIcon />
                    </IconButton>
                  </Tooltip>
                ) : null}
                <Tooltip title="Search">
                  <IconButton onClick={onSearch} edge="end">
                    <ArrowForwardIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />
    </Card>
  );
}
