import type { MobileApiClient } from '../core/mobile_api_client';

/** The organisation management endpoints. Its operations arrive with the management workspace. */
export class ManagementRepository {
  constructor(readonly client: MobileApiClient) {}
}
