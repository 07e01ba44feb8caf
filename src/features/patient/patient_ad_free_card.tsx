// Stand-in until the ad-free plan card lands: same props, a plain box.
import Box from '@mui/material/Box';
import type { ReactElement } from 'react';

export interface PatientAdFreeCardProps {
  onChanged: (isAdFree: boolean) => void;
}

export function PatientAdFreeCard(_props: PatientAdFreeCardProps): ReactElement {
  return <Box />;
}
