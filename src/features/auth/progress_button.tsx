import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface ProgressButtonProps {
  label: string;
  isLoading: boolean;
  isDisabled?: boolean;
  onClick: () => void;
}

/** A full-width filled button that shows a spinner in place of its label while work runs. */
export function ProgressButton({
  label,
  isLoading,
  isDisabled = false,
  onClick,
}: ProgressButtonProps) {
  return (
    <Button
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
