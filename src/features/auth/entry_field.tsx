import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type ChangeEvent, type InputHTMLAttributes, type Ref, useId } from 'react';

/** The attributes of the `<input>` itself, test ids included. */
export type EntryInputAttributes = InputHTMLAttributes<HTMLInputElement> & {
  readonly 'data-testid'?: string;
};

export interface EntryFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  type?: 'text' | 'password';
  placeholder?: string;
  autoComplete?: string;
  inputRef?: Ref<HTMLInputElement>;
  inputProps?: EntryInputAttributes;
}

/**
 * An outlined, labelled, full-width text entry. The sign-in screen builds its fields from the
 * input pieces rather than the all-purpose text field, whose select mode brings menus, popovers
 * and modals along: sign-in is the second screen a new user loads.
 */
export function EntryField({
  label,
  value,
  onChange,
  type = 'text',
  placeholder,
  autoComplete,
  inputRef,
  inputProps,
}: EntryFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        autoComplete={autoComplete}
        inputRef={inputRef}
        inputProps={inputProps}
      />
    </FormControl>
  );
}
