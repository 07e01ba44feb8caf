import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ReactElement } from 'react';

export interface PlaceSelectOption {
  readonly id: number;
  readonly name: string;
}

export interface PlaceSelectProps {
  label: string;
  /** The first choice, which chooses no place. */
  noneLabel: string;
  options: readonly PlaceSelectOption[];
  /** The chosen place's id; undefined for none. */
  value: number | undefined;
  onChange: (id: number | undefined) => void;
  icon: ReactElement;
  disabled?: boolean;
  fullWidth?: boolean;
  /** The `data-testid` of the select element itself. */
  testId?: string;
}

/** A native select of a town or a suburb, with an icon before it. */
export function PlaceSelect({
  label,
  noneLabel,
  options,
  value,
  onChange,
  icon,
  disabled,
  fullWidth,
  testId,
}: PlaceSelectProps) {
  return (
    <TextField
      select
      fullWidth={fullWidth}
      label={label}
      value={value === undefined ? '' : String(value)}
      disabled={disabled}
      onChange={(event) =>
        onChange(event.target.value === '' ? undefined : Number(event.target.value))
      }
      slotProps={{
        select: { native: true },
        inputLabel: { shrink: true },
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: testId === undefined ? undefined : { 'data-testid': testId },
      }}
    >
      <option value="">{noneLabel}</option>
      {options.map((option) => (
        <option key={option.id} value={String(option.id)}>
          {option.name}
        </option>
      ))}
    </TextField>
  );
}
