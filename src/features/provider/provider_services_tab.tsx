import type { ProviderTabHost } from './provider_tab_host';

export interface ProviderServicesTabProps {
  readonly host: ProviderTabHost;
}

export function ProviderServicesTab({ host }: ProviderServicesTabProps) {
  void host;
  return null;
}
