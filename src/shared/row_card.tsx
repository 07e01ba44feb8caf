import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';

export interface RowCardProps {
  /** At the start, usually a `RoundBadge`. */
  leading?: ReactElement;
  title: string;
  titleId?: string;
  subtitle?: string;
  trailing?: ReactNode;
  testId?: string;
  /** A plain row rather than a card. */
  isPlain?: boolean;
}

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
  const content = (
    <>
      {leading}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      {trailing}
    </>
  );
  const layout = { display: 'flex', alignItems: 'center', gap: 2, p: 2 } as const;
  return isPlain ? (
    <Box data-testid={testId} sx={{ ...layout, py: 1 }}>
      {content}
    </Box>
  ) : (
    <Card data-testid={testId} sx={layout}>
      {content}
    </Card>
  );
}
