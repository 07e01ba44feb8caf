import type { MobileApiClient } from '../core/mobile_api_client';

/**
 * The patient, provider, driver and commerce endpoints of the mobile API. Its operations arrive
 * with the workspaces that use them.
 */
export class PatientProviderRepository {
  constructor(readonly client: MobileApiClient) {}
}
