import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface ProgressButtonProps {
  label: string;
  isLoading: boolean;
  isDisabled?: boolean;
  /** Not needed by the submit button of a form: the form's submission runs instead. */
  onClick?: () => void;
  /** "submit" makes it the button that Enter in the form's fields presses. */
  type?: 'button' | 'submit';
}

/** A full-width filled button that shows a spinner in place of its label while work runs. */
export function ProgressButton({
  label,
  isLoading,
  isDisabled = false,
  onClick,
  type = 'button',
}: ProgressButtonProps) {
  return (
    <Button
      type={type}
      variant="contained"
      fullWidth
      // The label is replaced by the spinner, so the name has to be given explicitly.
      aria-label={label}
      aria-busy={isLoading}
      disabled={isLoading || isDisabled}
      onClick={onClick}
      sx={{ height: 52 }}
    >
      {isLoading ? <CircularProgress size={24} color="inherit" aria-label={label} /> : label}
    </Button>
  );
}
