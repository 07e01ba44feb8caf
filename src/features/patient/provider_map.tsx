// Stand-in until the map card lands: same props, draws nothing.
import type { ReactElement } from 'react';

import type { ProviderDirectoryEntry } from '../../data/patient_provider_models';

export interface ProviderMapCardProps {
  providers: readonly ProviderDirectoryEntry[];
}

export function ProviderMapCard(_props: ProviderMapCardProps): ReactElement | null {
  return null;
}
