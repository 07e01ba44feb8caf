import Typography from '@mui/material/Typography';

export interface ErrorLineProps {
  text: string | undefined;
}

/** The form's failure text in the error colour; nothing when there is none. */
export function ErrorLine({ text }: ErrorLineProps) {
  if (!text) return null;
  return (
    <Typography role="alert" variant="body2" sx={{ color: 'error.main', textAlign: 'center' }}>
      {text}
    </Typography>
  );
}
