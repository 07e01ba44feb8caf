import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { createContext, memo, useContext } from 'react';

import {
  statusChipColor,
  statusChipLabel,
  type StatusChipTone,
  statusChipTone,
} from './app_chrome';

/**
 * The class names of list rows. Rows are plain elements with these classes rather than styled
 * components: a list renders dozens of rows on every scroll step, and a style sheet written once
 * costs nothing per row, where each styled part would be resolved, serialised and hashed again.
 */
export const rowClasses = {
  /** A row's box: its parts in a line, centred. */
  row: 'pv-row',
  /** A row drawn as an outlined card. */
  card: 'pv-row-card',
  /** A button that fills its row (a row that opens something). */
  action: 'pv-row-action',
  /** The growing middle part, holding the texts. */
  body: 'pv-row-body',
  /** The bold first line. */
  title: 'pv-row-title',
  /** A secondary line. */
  text: 'pv-row-text',
  /** A small secondary line. */
  caption: 'pv-row-caption',
  /** A text cut to one line with an ellipsis. */
  noWrap: 'pv-row-nowrap',
  /** The part at the end: stacked, aligned to the end. */
  end: 'pv-row-end',
  /** A round badge at the start. */
  badge: 'pv-row-badge',
  /** A badge filled with the primary colour. */
  filledBadge: 'pv-row-badge-filled',
  /** A status chip. */
  chip: 'pv-row-chip',
  /** A filled button at a row's end. */
  button: 'pv-row-button',
  /** An on/off switch at a row's end. */
  switch: 'pv-row-switch',
  /** A small drawn icon. */
  icon: 'pv-row-icon',
} as const;

const tones: readonly StatusChipTone[] = ['primary', 'green', 'blue', 'red', 'orange'];

function rowSheet(theme: Theme) {
  const chipTones = Object.fromEntries(
    tones.map((tone) => {
      const color = statusChipColor(tone, theme);
      return [
        `.${rowClasses.chip}[data-tone="${tone}"]`,
        { color, backgroundColor: alpha(color, 0.12), borderColor: alpha(color, 0.2) },
      ];
    }),
  );
  return {
    [`.${rowClasses.row}`]: {
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1.5),
      padding: theme.spacing(1.5),
      boxSizing: 'border-box',
      width: '100%',
      minWidth: 0,
      color: theme.palette.text.primary,
    },
    [`.${rowClasses.card}`]: {
      border: `1px solid ${theme.palette.divider}`,
      borderRadius: theme.shape.borderRadius,
      backgroundColor: theme.palette.background.paper,
    },
    // The button of a card row takes the card's corners, instead of the card clipping it.
    [`.${rowClasses.card} > .${rowClasses.action}`]: { borderRadius: theme.shape.borderRadius },
    [`.${rowClasses.action}`]: {
      appearance: 'none',
      border: 0,
      margin: 0,
      font: 'inherit',
      textAlign: 'start',
      backgroundColor: 'transparent',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:active': { backgroundColor: theme.palette.action.selected },
      // Inside the row, where a scrolling list cannot clip it.
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    [`.${rowClasses.body}`]: { display: 'block', flex: 1, minWidth: 0 },
    [`.${rowClasses.title}`]: {
      ...theme.typography.body1,
      display: 'block',
      margin: 0,
      fontWeight: 700,
      overflowWrap: 'anywhere',
    },
    [`.${rowClasses.text}`]: {
      ...theme.typography.body2,
      display: 'block',
      margin: 0,
      color: theme.palette.text.secondary,
      overflowWrap: 'anywhere',
    },
    [`.${rowClasses.caption}`]: {
      ...theme.typography.caption,
      display: 'block',
      margin: 0,
      color: theme.palette.text.secondary,
    },
    [`.${rowClasses.noWrap}`]: {
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      overflowWrap: 'normal',
    },
    [`.${rowClasses.end}`]: {
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'flex-end',
      gap: theme.spacing(0.5),
      flexShrink: 0,
      maxWidth: 126,
    },
    [`.${rowClasses.badge}`]: {
      width: 40,
      height: 40,
      flexShrink: 0,
      borderRadius: '50%',
      display: 'grid',
      placeItems: 'center',
      fontWeight: 800,
      fontSize: 13,
      backgroundColor: alpha(theme.palette.primary.main, 0.12),
      color: theme.palette.primary.main,
    },
    [`.${rowClasses.badge}.${rowClasses.filledBadge}`]: {
      fontSize: 20,
      fontWeight: 400,
      backgroundColor: theme.palette.primary.main,
      color: theme.palette.primary.contrastText,
    },
    [`.${rowClasses.chip}`]: {
      ...theme.typography.body2,
      display: 'inline-flex',
      alignItems: 'center',
      boxSizing: 'border-box',
      height: 24,
      maxWidth: '100%',
      padding: '0 8px',
      border: '1px solid',
      borderRadius: 12,
      fontSize: theme.typography.pxToRem(13),
      fontWeight: 700,
      whiteSpace: 'nowrap',
      overflow: 'hidden',
      textOverflow: 'ellipsis',
    },
    [`.${rowClasses.button}`]: {
      ...theme.typography.button,
      flexShrink: 0,
      minWidth: 64,
      padding: '6px 16px',
      border: 0,
      borderRadius: theme.shape.borderRadius,
      backgroundColor: theme.palette.primary.main,
      color: theme.palette.primary.contrastText,
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      '&:hover': { backgroundColor: theme.palette.primary.dark },
      '&:focus-visible': {
        outline: `2px solid ${theme.palette.primary.main}`,
        outlineOffset: 2,
      },
      '&:disabled': {
        backgroundColor: theme.palette.action.disabledBackground,
        color: theme.palette.action.disabled,
        cursor: 'default',
      },
    },
    [`.${rowClasses.switch}`]: {
      appearance: 'none',
      flexShrink: 0,
      position: 'relative',
      boxSizing: 'border-box',
      width: 52,
      height: 32,
      margin: 3,
      borderRadius: 16,
      border: `2px solid ${theme.palette.grey[600]}`,
      backgroundColor: theme.palette.grey[200],
      cursor: 'pointer',
      transition: 'background-color 120ms, border-color 120ms',
      '&::before': {
        content: '""',
        position: 'absolute',
        top: 6,
        left: 6,
        width: 16,
        height: 16,
        borderRadius: '50%',
        backgroundColor: theme.palette.grey[600],
        transition: 'transform 120ms, width 120ms, height 120ms, top 120ms',
      },
      '&:checked': {
        borderColor: theme.palette.primary.main,
        backgroundColor: theme.palette.primary.main,
      },
      '&:checked::before': {
        top: 2,
        width: 24,
        height: 24,
        backgroundColor: theme.palette.primary.contrastText,
        transform: 'translateX(18px)',
      },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      '&:disabled': { opacity: 0.38, cursor: 'default' },
    },
    [`.${rowClasses.icon}`]: {
      width: 24,
      height: 24,
      flexShrink: 0,
      fill: 'none',
      stroke: 'currentColor',
      strokeWidth: 2.25,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
    },
    ...chipTones,
  };
}

/** Whether the row style sheet is already in the page above. */
const RowStylesContext = createContext(false);

// Without props, so it renders again only when the theme changes.
const RowSheet = memo(function RowSheet() {
  return <GlobalStyles styles={rowSheet} />;
});

/** Writes the row style sheet once for the rows inside. */
export function RowStyles({ children }: { children?: ReactNode }) {
  return (
    <RowStylesContext.Provider value={true}>
      <RowSheet />
      {children}
    </RowStylesContext.Provider>
  );
}

/** A light status chip for list rows: the label on a tint of its tone. */
export function RowChip({ status }: { status: string }) {
  return (
    <span className={rowClasses.chip} data-tone={statusChipTone(status)}>
      {statusChipLabel(status)}
    </span>
  );
}

export interface RowCardProps {
  /** At the start, usually a `RowBadge`. */
  leading?: ReactElement;
  title: string;
  titleId?: string;
  subtitle?: string;
  trailing?: ReactNode;
  testId?: string;
  /** A plain row rather than a card. */
  isPlain?: boolean;
}

const cardStyle = { gap: 16, padding: 16 } as const;
const plainStyle = { gap: 16, padding: '8px 16px' } as const;

/** A row with something at its start, a title, a subtitle and something at its end. */
export function RowCard({
  leading,
  title,
  titleId,
  subtitle,
  trailing,
  testId,
  isPlain = false,
}: RowCardProps) {
  const hasStyles = useContext(RowStylesContext);
  const row = (
    <div
      data-testid={testId}
      className={isPlain ? rowClasses.row : `${rowClasses.row} ${rowClasses.card}`}
      style={isPlain ? plainStyle : cardStyle}
    >
      {leading}
      <div className={rowClasses.body}>
        <p id={titleId} className={rowClasses.title}>
          {title}
        </p>
        {subtitle ? <p className={rowClasses.text}>{subtitle}</p> : null}
      </div>
      {trailing}
    </div>
  );
  return hasStyles ? row : <RowStyles>{row}</RowStyles>;
}

export interface RowSwitchProps {
  isChecked: boolean;
  isDisabled?: boolean;
  onChange: (isChecked: boolean) => void;
  /** The id of the element that names the switch. */
  labelledBy: string;
}

/** An on/off switch for list rows: a native checkbox in the role of a switch. */
export function RowSwitch({ isChecked, isDisabled = false, onChange, labelledBy }: RowSwitchProps) {
  return (
    <input
      type="checkbox"
      role="switch"
      className={rowClasses.switch}
      checked={isChecked}
      disabled={isDisabled}
      aria-labelledby={labelledBy}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

/** A round badge at the start of a row: an icon, or a short text. */
export function RowBadge({ children, size = 40 }: { children: ReactNode; size?: number }) {
  return (
    <span
      aria-hidden
      className={rowClasses.badge}
      style={size === 40 ? undefined : { width: size, height: size }}
    >
      {children}
    </span>
  );
}
