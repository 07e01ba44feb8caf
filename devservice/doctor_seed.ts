// The practitioner side of the demo service: the doctors' wallets, prescriptions and the
// laboratory results shared with them, and the requests they route to pharmacies. A doctor's
// request is an inquiry of the patient data (sent by the doctor's account), so that it reaches the
// pharmacies' inboxes, their responses and the bookings exactly as a patient's request does;
// what only a practitioner enters is kept here beside it.
import {
  type Booking,
  type Inquiry,
  type InquiryResponse,
  type PatientStore,
  patientStoreOf,
  PRIORITY_SEARCH_FEE,
} from './patient_seed.ts';
import { type Account, type DevStore, roundMoney } from './store.ts';

export const PRESCRIPTION_TYPES = ['acute', 'repeat'] as const;
export type PrescriptionType = (typeof PRESCRIPTION_TYPES)[number];

export function isPrescriptionType(value: unknown): value is PrescriptionType {
  return PRESCRIPTION_TYPES.some((type) => type === value);
}

/** What routing one request to pharmacies costs, taken from the doctor's wallet. */
export const PRACTITIONER_REQUEST_FEE = PRIORITY_SEARCH_FEE;

/** Wallet balances the demo doctors start with; any other doctor starts with nothing. */
const STARTING_BALANCES: ReadonlyMap<string, number> = new Map([
  // The demo doctor can route requests; the one who has not accepted the terms is short.
  ['doctor@demo.pilvaro.test', 1240.5],
  ['newdoctor@demo.pilvaro.test', 1],
]);

const SPECIALITIES: ReadonlyMap<string, string> = new Map([
  ['doctor@demo.pilvaro.test', 'Family medicine'],
]);

export interface PractitionerRequest {
  readonly inquiryId: number;
  readonly doctorId: number;
  readonly patientReference: string;
  /** "" when the doctor entered no name. */
  readonly patientName: string;
  readonly prescriptionType: PrescriptionType;
  readonly prescriptionId: number;
}

export interface Prescription {
  readonly id: number;
  readonly doctorId: number;
  readonly number: string;
  readonly type: PrescriptionType;
  status: string;
  readonly issuedAt: Date;
}

export interface LabResultShare {
  readonly shareId: number;
  readonly doctorId: number;
  readonly laboratoryId: number;
  readonly resultNumber: string;
  readonly resultType: string;
  readonly status: string;
  readonly resultDate: Date;
  readonly notes: string | null;
}

export interface NewPractitionerRequest {
  readonly patientReference: string;
  readonly patientName: string;
  readonly prescriptionType: PrescriptionType;
  readonly medicineRequest: string;
  readonly providerIds: readonly number[];
  readonly cityId: number | null;
  readonly suburbId: number | null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A date as the service writes it for people: "1 Mar 2026", in UTC. */
export function serviceDate(date: Date): string {
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

function daysBefore(now: Date, days: number): Date {
  return new Date(now.getTime() - days * 86_400_000);
}

function title(type: PrescriptionType): string {
  return type === 'acute' ? 'Acute' : 'Repeat';
}

export class DoctorStore {
  readonly requests: PractitionerRequest[] = [];
  readonly prescriptions: Prescription[] = [];
  readonly labShares: LabResultShare[] = [];
  /** Balances by doctor account; a doctor without an entry has the starting balance. */
  readonly wallets = new Map<number, number>();
  readonly patient: PatientStore;
  private readonly store: DevStore;

  constructor(store: DevStore, patient: PatientStore) {
    this.store = store;
    this.patient = patient;
    this.seed();
  }

  speciality(doctor: Account): string | null {
    return SPECIALITIES.get(doctor.email) ?? null;
  }

  walletBalance(doctorId: number): number {
    const email = this.store.accounts.get(doctorId)?.email ?? '';
    return this.wallets.get(doctorId) ?? STARTING_BALANCES.get(email) ?? 0;
  }

  /** Takes the amount from the wallet; false, and nothing taken, when the balance is short. */
  charge(doctorId: number, amount: number): boolean {
    const balance = this.walletBalance(doctorId);
    if (balance + 1e-9 < amount) return false;
    this.wallets.set(doctorId, roundMoney(balance - amount));
    return true;
  }

  /** Routes the request to the pharmacies and writes the prescription it stands for. */
  createRequest(doctor: Account, request: NewPractitionerRequest): Inquiry {
    const inquiry = this.patient.createInquiry(doctor.id, {
      providerType: 'pharmacy',
      searchMode: 'priority',
      query: request.medicineRequest,
      searchImageId: null,
      cityId: request.cityId,
      suburbId: request.suburbId,
      position: null,
      providerIds: request.providerIds,
    });
    const prescription = this.addPrescription(doctor.id, request.prescriptionType, 'Routed');
    this.requests.push({
      inquiryId: inquiry.id,
      doctorId: doctor.id,
      patientReference: request.patientReference,
      patientName: request.patientName,
      prescriptionType: request.prescriptionType,
      prescriptionId: prescription.id,
    });
    return inquiry;
  }

  requestOf(inquiryId: number): PractitionerRequest | undefined {
    return this.requests.find((request) => request.inquiryId === inquiryId);
  }

  /** The doctor's requests, newest first. */
  requestsOf(doctorId: number): Inquiry[] {
    return this.patient
      .inquiriesOf(doctorId)
      .filter((inquiry) => this.requestOf(inquiry.id) !== undefined);
  }

  /** A response to one of the doctor's own requests; to anyone else it does not exist. */
  ownResponse(doctorId: number, responseId: number): InquiryResponse | undefined {
    const response = this.patient.response(responseId);
    const request = response ? this.requestOf(response.inquiryId) : undefined;
    return request?.doctorId === doctorId ? response : undefined;
  }

  book(doctorId: number, response: InquiryResponse): Booking {
    const booking = this.patient.book(response, doctorId);
    const request = this.requestOf(response.inquiryId);
    const prescription = this.prescriptions.find((entry) => entry.id === request?.prescriptionId);
    if (prescription) prescription.status = 'Booked';
    return booking;
  }

  isBooked(inquiry: Inquiry): boolean {
    return this.patient
      .responsesTo(inquiry.id)
      .some((response) => this.patient.bookingOf(response.id) !== undefined);
  }

  prescriptionsOf(doctorId: number): Prescription[] {
    return this.prescriptions
      .filter((prescription) => prescription.doctorId === doctorId)
      .sort((a, b) => b.issuedAt.getTime() - a.issuedAt.getTime() || b.id - a.id);
  }

  labSharesOf(doctorId: number): LabResultShare[] {
    return this.labShares
      .filter((share) => share.doctorId === doctorId)
      .sort((a, b) => b.resultDate.getTime() - a.resultDate.getTime() || b.shareId - a.shareId);
  }

  bookingsOf(doctorId: number): Booking[] {
    return this.patient.bookings.filter((booking) => booking.patientId === doctorId);
  }

  private addPrescription(
    doctorId: number,
    type: PrescriptionType,
    status: string,
    issuedAt = this.store.now(),
    id = this.store.nextId(),
  ): Prescription {
    const prescription: Prescription = {
      id,
      doctorId,
      number: `RX-${issuedAt.getUTCFullYear()}-${String(id).padStart(4, '0')}`,
      type,
      status,
      issuedAt,
    };
    this.prescriptions.push(prescription);
    return prescription;
  }

  // The seed: the demo doctor has one request answered by two Dunmore pharmacies (neither of them
  // the demo pharmacy, whose inbox it leaves alone), two prescriptions and two laboratory results
  // shared by the directory's laboratories.

  private seed(): void {
    const now = this.store.now();
    const doctor = this.store.accountByEmail('doctor@demo.pilvaro.test');
    if (!doctor) return;
    this.addPrescription(doctor.id, 'repeat', 'Dispensed', daysBefore(now, 6), 141);
    const prescription = this.addPrescription(
      doctor.id,
      'acute',
      'Routed',
      daysBefore(now, 2),
      152,
    );
    const inquiry: Inquiry = {
      id: 921,
      patientId: doctor.id,
      providerType: 'pharmacy',
      searchMode: 'priority',
      query: 'Metformin 850 mg tablets (60)',
      searchImageId: null,
      cityId: 2,
      suburbId: null,
      position: null,
      location: this.patient.locationLabel(2, null, false),
      providerIds: [13, 14],
      cost: PRACTITIONER_REQUEST_FEE,
      createdAt: daysBefore(now, 2),
      // Seeded before anyone watches: no attention event is due for it.
      eventId: 0,
    };
    this.patient.inquiries.push(inquiry);
    this.requests.push({
      inquiryId: inquiry.id,
      doctorId: doctor.id,
      patientReference: 'NID-20931',
      patientName: 'Joseph Banda',
      prescriptionType: 'acute',
      prescriptionId: prescription.id,
    });
    const answer = (id: number, providerId: number, status: string, price: number | null) =>
      this.patient.responses.push({
        id,
        inquiryId: inquiry.id,
        providerId,
        availabilityStatus: status,
        message: null,
        price,
        currency: 'USD',
        source: 'manual',
        version: 1,
        readVersion: 1,
        createdAt: daysBefore(now, 1.5),
        eventId: 0,
      });
    answer(971, 13, 'can_order', 6.1);
    answer(972, 14, 'unavailable', null);
    this.labShares.push(
      {
        shareId: 31,
        doctorId: doctor.id,
        laboratoryId: 41,
        resultNumber: 'LAB-2026-0417',
        resultType: 'HbA1c (glycated haemoglobin)',
        status: 'Final',
        resultDate: daysBefore(now, 3),
        notes: 'HbA1c 6.1 %, within the target range agreed with the patient.',
      },
      {
        shareId: 32,
        doctorId: doctor.id,
        laboratoryId: 42,
        resultNumber: 'LAB-2026-0422',
        resultType: 'Full blood count',
        status: 'Preliminary',
        resultDate: daysBefore(now, 1),
        notes: null,
      },
    );
  }

  // Answers ------------------------------------------------------------------------------------

  requestJson(inquiry: Inquiry): Record<string, unknown> {
    const responses = this.patient.responsesTo(inquiry.id);
    const request = this.requestOf(inquiry.id);
    return {
      id: inquiry.id,
      medicine_request: inquiry.query,
      location: inquiry.location,
      status: this.isBooked(inquiry) ? 'booked' : responses.length > 0 ? 'responded' : 'open',
      prescription_type: request?.prescriptionType ?? null,
      patient_reference: request?.patientReference ?? null,
      cost: inquiry.cost,
      currency: 'USD',
      created_at: inquiry.createdAt.toISOString(),
      responses: responses.map((response) => ({
        id: response.id,
        provider_id: response.providerId,
        provider_name: this.patient.provider(response.providerId)?.name ?? null,
        availability_status: response.availabilityStatus,
        message: response.message,
        price: response.price,
        currency: response.currency,
        booking_status: this.patient.bookingOf(response.id)?.status ?? null,
        created_at: response.createdAt.toISOString(),
      })),
    };
  }

  /** The whole dashboard answer: six sections, no "data" wrapper. */
  dashboardJson(doctor: Account): Record<string, unknown> {
    const requests = this.requestsOf(doctor.id);
    const prescriptions = this.prescriptionsOf(doctor.id);
    const shares = this.labSharesOf(doctor.id);
    return {
      profile: {
        name: doctor.name,
        speciality: this.speciality(doctor),
        organisation: doctor.organisation?.name ?? null,
      },
      wallet: { balance: this.walletBalance(doctor.id), currency: 'USD' },
      prescriptions: {
        total: prescriptions.length,
        recent: prescriptions.slice(0, 5).map((prescription) => ({
          id: prescription.id,
          prescription_number: prescription.number,
          prescription_type: title(prescription.type),
          prescription_status: prescription.status,
          prescription_date: serviceDate(prescription.issuedAt),
        })),
      },
      availability_requests: {
        active: requests.filter((inquiry) => !this.isBooked(inquiry)).length,
        recent: requests.slice(0, 10).map((inquiry) => this.requestJson(inquiry)),
      },
      bookings: { total: this.bookingsOf(doctor.id).length },
      shared_lab_results: {
        total: shares.length,
        recent: shares.slice(0, 5).map((share) => ({
          share_id: share.shareId,
          result_number: share.resultNumber,
          result_type: share.resultType,
          status: share.status,
          result_date: serviceDate(share.resultDate),
          laboratory_name: this.patient.provider(share.laboratoryId)?.name ?? null,
          notes: share.notes,
        })),
      },
    };
  }
}

// One doctor store per demo store, made again whenever the patient data it builds on is.
const doctorStores = new WeakMap<DevStore, DoctorStore>();

/** The practitioner data of a demo store, seeded on first use and again after every reset. */
export function doctorStoreOf(store: DevStore): DoctorStore {
  const patient = patientStoreOf(store);
  const known = doctorStores.get(store);
  if (known && known.patient === patient) return known;
  const doctor = new DoctorStore(store, patient);
  doctorStores.set(store, doctor);
  return doctor;
}
