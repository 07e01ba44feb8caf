import type { MobileApiClient } from '../core/mobile_api_client';

/** The practitioner workspace's endpoints. Its operations arrive with the doctor workspace. */
export class DoctorRepository {
  constructor(readonly client: MobileApiClient) {}
}
