// Stand-in until the advertisement strip lands: same props, draws nothing.
import type { ReactElement } from 'react';

export interface MobileAdStripProps {
  placement: string;
  location?: string;
}

export function MobileAdStrip(_props: MobileAdStripProps): ReactElement | null {
  return null;
}
