import type { JsonObject } from '../core/json';
import { decodeObjectList } from '../core/json_readers';
import type { MobileApiClient } from '../core/mobile_api_client';
import type { DoctorDashboard } from './doctor_models';
import { LocationOption, ProviderDirectoryEntry } from './patient_provider_models';

/** "acute" or "repeat". */
export type PrescriptionType = 'acute' | 'repeat';

/** A practitioner-created request to the pharmacies the doctor ticked. */
export interface AvailabilityRequestDraft {
  readonly patientReference: string;
  /** Empty when the doctor entered no name. */
  readonly patientName: string;
  readonly prescriptionType: PrescriptionType;
  readonly medicineRequest: string;
  readonly providerIds: readonly number[];
  readonly cityId?: number;
  readonly suburbId?: number;
  readonly authorityConfirmed: boolean;
}

function dataList<T>(body: JsonObject, decode: (json: JsonObject, path: string) => T): T[] {
  return decodeObjectList(body['data'], 'data', decode);
}

/**
 * The practitioner workspace's endpoints: the dashboard, towns, licensed pharmacies, routing a
 * request to pharmacies and booking an offer. Nothing is cached and no failure is caught.
 */
export class DoctorRepository {
  constructor(readonly client: MobileApiClient) {}

  async dashboard(): Promise<DoctorDashboard> {
    // The registry makes this repository with the entry screens; its records come with the
    // practitioner workspace, fetched beside the answer, so that no other role downloads them.
    const [models, body] = await Promise.all([
      import('./doctor_models'),
      this.client.get('/doctor/dashboard'),
    ]);
    return models.DoctorDashboard.fromJson(body);
  }

  async locations(): Promise<LocationOption[]> {
    return dataList(await this.client.get('/doctor/locations'), LocationOption.fromJson);
  }

  async pharmacies(cityId?: number, suburbId?: number): Promise<ProviderDirectoryEntry[]> {
    const query: Record<string, string> = {};
    if (cityId !== undefined) query['city_id'] = String(cityId);
    if (suburbId !== undefined) query['suburb_id'] = String(suburbId);
    return dataList(
      await this.client.get('/doctor/pharmacies', query),
      ProviderDirectoryEntry.fromJson,
    );
  }

  /** The keys go out in the order the service documents; the texts are sent trimmed. */
  createAvailabilityRequest(draft: AvailabilityRequestDraft): Promise<JsonObject> {
    const body: JsonObject = {
      patient_reference: draft.patientReference.trim(),
      patient_name: draft.patientName.trim(),
      prescription_type: draft.prescriptionType,
      medicine_request: draft.medicineRequest.trim(),
      provider_ids: [...draft.providerIds],
    };
    if (draft.cityId !== undefined) body['city_id'] = draft.cityId;
    if (draft.suburbId !== undefined) body['suburb_id'] = draft.suburbId;
    body['authority_confirmed'] = draft.authorityConfirmed;
    return this.client.post('/doctor/availability-requests', body);
  }

  book(responseId: number): Promise<JsonObject> {
    return this.client.post(`/doctor/responses/${responseId}/book`, {});
  }
}
