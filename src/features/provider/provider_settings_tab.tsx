import type { ProviderTabHost } from './provider_tab_host';

export interface ProviderSettingsTabProps {
  readonly host: ProviderTabHost;
}

export function ProviderSettingsTab({ host }: ProviderSettingsTabProps) {
  void host;
  return null;
}
