import type { ProviderTabHost } from './provider_tab_host';

export interface ProviderWholesaleTabProps {
  readonly host: ProviderTabHost;
}

export function ProviderWholesaleTab({ host }: ProviderWholesaleTabProps) {
  void host;
  return null;
}
