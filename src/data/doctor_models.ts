// Records of the practitioner workspace: the doctor's dashboard with its sections, the
// availability requests the doctor routed and the pharmacies' offers on them, the laboratory
// results shared with the doctor and the doctor's recent prescriptions.
import type { JsonObject } from '../core/json';
import { JsonReader } from '../core/json_readers';
import { record } from '../core/record';

export interface DoctorPrescriptionSummaryFields {
  readonly id: number;
  readonly prescriptionNumber: string;
  readonly prescriptionType: string;
  readonly prescriptionStatus: string;
  /** As the service writes it. */
  readonly prescriptionDate: string;
}

/** One of the latest prescriptions written under this practitioner account. */
export class DoctorPrescriptionSummary extends record<DoctorPrescriptionSummaryFields>() {
  static fromJson(json: JsonObject, path = ''): DoctorPrescriptionSummary {
    const r = new JsonReader(json, path);
    return new DoctorPrescriptionSummary({
      id: r.int('id'),
      prescriptionNumber: r.anyTextOr('prescription_number', 'Prescription'),
      prescriptionType: r.anyTextOr('prescription_type', 'General'),
      prescriptionStatus: r.anyTextOr('prescription_status', 'Unknown'),
      prescriptionDate: r.anyTextOr('prescription_date', ''),
    });
  }
}

export interface DoctorOfferFields {
  /** The response id, which books it. */
  readonly id: number;
  readonly providerName: string;
  /** "unavailable", "can_order", "awaiting_confirmation" or another of the service's texts. */
  readonly availabilityStatus: string;
  /** Undefined when the pharmacy gave no price. */
  readonly price?: number;
  readonly currency?: string;
}

/** One pharmacy's answer to an availability request of the doctor. */
export class DoctorOffer extends record<DoctorOfferFields>() {
  get isUnavailable(): boolean {
    return this.availabilityStatus === 'unavailable';
  }

  static fromJson(json: JsonObject, path = ''): DoctorOffer {
    const r = new JsonReader(json, path);
    return new DoctorOffer({
      id: r.int('id'),
      providerName: r.anyTextOr('provider_name', 'Pharmacy'),
      availabilityStatus: r.anyTextOr('availability_status', 'awaiting_confirmation'),
      price: r.optNumber('price'),
      currency: r.optAnyText('currency'),
    });
  }
}

export interface DoctorAvailabilityRequestFields {
  readonly id: number;
  readonly medicineRequest: string;
  readonly location: string;
  readonly status?: string;
  readonly cost?: number;
  readonly responses: readonly DoctorOffer[];
}

/** A request this doctor routed to pharmacies, with the answers it got. */
export class DoctorAvailabilityRequest extends record<DoctorAvailabilityRequestFields>() {
  static fromJson(json: JsonObject, path = ''): DoctorAvailabilityRequest {
    const r = new JsonReader(json, path);
    return new DoctorAvailabilityRequest({
      id: r.int('id'),
      medicineRequest: r.anyTextOr('medicine_request', ''),
      location: r.anyTextOr('location', ''),
      status: r.optAnyText('status'),
      cost: r.optNumber('cost'),
      responses: r.list('responses', DoctorOffer.fromJson),
    });
  }
}

export interface DoctorSharedLabResultFields {
  readonly shareId: number;
  readonly resultNumber: string;
  readonly resultType: string;
  readonly status: string;
  readonly resultDate?: string;
  readonly laboratoryName?: string;
  readonly notes?: string;
}

/** A laboratory result that a laboratory explicitly shared with this doctor. */
export class DoctorSharedLabResult extends record<DoctorSharedLabResultFields>() {
  static fromJson(json: JsonObject, path = ''): DoctorSharedLabResult {
    const r = new JsonReader(json, path);
    return new DoctorSharedLabResult({
      shareId: r.int('share_id'),
      resultNumber: r.anyTextOr('result_number', 'Laboratory result'),
      resultType: r.anyTextOr('result_type', 'Result'),
      status: r.anyTextOr('status', ''),
      resultDate: r.optAnyText('result_date'),
      laboratoryName: r.optAnyText('laboratory_name'),
      notes: r.optAnyText('notes'),
    });
  }
}

export const defaultPractitionerName = 'Practitioner';

export interface DoctorDashboardFields {
  readonly name: string;
  readonly speciality?: string;
  readonly balance: number;
  readonly prescriptionsTotal: number;
  readonly activeAvailabilityRequests: number;
  readonly bookingsTotal?: number;
  readonly sharedLabResultsTotal: number;
  readonly recentPrescriptions: readonly DoctorPrescriptionSummary[];
  readonly recentAvailabilityRequests: readonly DoctorAvailabilityRequest[];
  readonly recentLabResults: readonly DoctorSharedLabResult[];
}

/**
 * The doctor's dashboard, read from the whole answer (it has no "data" wrapper). Each of its six
 * sections is an object or null; a section of another type fails the whole dashboard.
 */
export class DoctorDashboard extends record<DoctorDashboardFields>() {
  static fromJson(json: JsonObject, path = ''): DoctorDashboard {
    const r = new JsonReader(json, path);
    const profile = r.childOrEmpty('profile');
    const wallet = r.childOrEmpty('wallet');
    const prescriptions = r.childOrEmpty('prescriptions');
    const requests = r.childOrEmpty('availability_requests');
    const bookings = r.childOrEmpty('bookings');
    const labResults = r.childOrEmpty('shared_lab_results');
    return new DoctorDashboard({
      name: profile.anyTextOr('name', defaultPractitionerName),
      speciality: profile.optAnyText('speciality'),
      balance: wallet.numberOr('balance', 0),
      prescriptionsTotal: prescriptions.intOr('total', 0),
      activeAvailabilityRequests: requests.intOr('active', 0),
      bookingsTotal: bookings.optInt('total'),
      sharedLabResultsTotal: labResults.intOr('total', 0),
      recentPrescriptions: prescriptions.list('recent', DoctorPrescriptionSummary.fromJson),
      recentAvailabilityRequests: requests.list('recent', DoctorAvailabilityRequest.fromJson),
      recentLabResults: labResults.list('recent', DoctorSharedLabResult.fromJson),
    });
  }
}
