/*
 * Decodes JSON texts into a doctor's dashboard and checks three outcomes: defaults for what is
 * absent or null, exact fields for a full answer, and a failure naming the path of the value that
 * could not be read. `dashboard` serves the successful and the failing cases alike. The failing
 * ones hand it to `failedPath` as a callback, so that the error is raised where the path can be
 * picked out.
 */
import { decode, failedPath } from '../test/decoding';
import { DoctorDashboard } from './doctor_models';

function dashboard(text: string): DoctorDashboard {
  return decode(DoctorDashboard.fromJson, text);
}

/**
 * Used twice: each section set to null must read as empty, and each set to a list must fail under
 * its own name.
 */
const sectionNames = [
  'profile',
  'wallet',
  'prescriptions',
  'availability_requests',
  'bookings',
  'shared_lab_results',
] as const;

describe('DoctorDashboard', () => {
  it('reads an empty answer as the defaults', () => {
    // `bookingsTotal` stays undefined while the other totals fall back to 0, so an unknown number
    // of bookings can be told from none.
    expect({ ...dashboard('{}') }).toEqual({
      name: 'Practitioner',
      speciality: undefined,
      balance: 0,
      prescriptionsTotal: 0,
      activeAvailabilityRequests: 0,
      bookingsTotal: undefined,
      sharedLabResultsTotal: 0,
      recentPrescriptions: [],
      recentAvailabilityRequests: [],
      recentLabResults: [],
    });
  });

  it('reads null sections as empty ones', () => {
    const nulls = Object.fromEntries(sectionNames.map((name) => [name, null]));
    expect(dashboard(JSON.stringify(nulls))).toMatchObject({
      name: 'Practitioner',
      balance: 0,
      prescriptionsTotal: 0,
    });
  });

  it.each([
    ['{"wallet":{"balance":25}}', 25],
    ['{"wallet":{"balance":25.0}}', 25],
    ['{"wallet":{"balance":1240.5}}', 1240.5],
    ['{"wallet":{"balance":null}}', 0],
    ['{"wallet":null}', 0],
  ])('reads the balance of %s as the decimal %d', (text, balance) => {
    // 25 and 25.0 must give the same plain number, whichever form the answer uses, so that the
    // balance can be calculated with directly.
    const read = dashboard(text).balance;
    expect(read).toBe(balance);
    expect(typeof read).toBe('number');
  });

  it('reads a whole dashboard', () => {
    // The second prescription and the second response carry nothing but an id, the one field
    // without a default, so the expectations below show every fallback beside a filled record.
    const read = dashboard(`{
      "profile": {"name": "Dr Tomas Reyes", "speciality": "Family medicine"},
      "wallet": {"balance": 1240.5, "currency": "USD"},
      "prescriptions": {"total": 7, "recent": [
        {"id": 3, "prescription_number": "RX-0007", "prescription_type": "Repeat",
         "prescription_status": "Routed", "prescription_date": "2026-03-01"},
        {"id": 4}
      ]},
      "availability_requests": {"active": 2, "recent": [
        {"id": 9, "medicine_request": "Amoxicillin 500 mg", "location": "Port Ellis",
         "status": "responded", "cost": 2, "responses": [
           {"id": 71, "provider_name": "Greenleaf Chemist", "availability_status": "can_order",
            "price": 13, "currency": "USD"},
           {"id": 72}
         ]}
      ]},
      "bookings": {"total": 1},
      "shared_lab_results": {"total": 1, "recent": [
        {"share_id": 5, "result_number": 123, "result_type": "HbA1c",
         "laboratory_name": "Clearview Diagnostics", "result_date": "2026-02-27", "status": "final"}
      ]}
    }`);
    expect(read).toMatchObject({
      name: 'Dr Tomas Reyes',
      speciality: 'Family medicine',
      balance: 1240.5,
      prescriptionsTotal: 7,
      activeAvailabilityRequests: 2,
      bookingsTotal: 1,
      sharedLabResultsTotal: 1,
    });
    // Spreading each record into a plain object compares its fields without regard to its class.
    expect(read.recentPrescriptions.map((p) => ({ ...p }))).toEqual([
      {
        id: 3,
        prescriptionNumber: 'RX-0007',
        prescriptionType: 'Repeat',
        prescriptionStatus: 'Routed',
        prescriptionDate: '2026-03-01',
      },
      {
        id: 4,
        prescriptionNumber: 'Prescription',
        prescriptionType: 'General',
        prescriptionStatus: 'Unknown',
        prescriptionDate: '',
      },
    ]);
    const [request] = read.recentAvailabilityRequests;
    expect(request).toMatchObject({ medicineRequest: 'Amoxicillin 500 mg', cost: 2 });
    // The response without a price keeps undefined rather than 0, so it cannot pass for a free
    // offer.
    expect(request?.responses.map((offer) => ({ ...offer }))).toEqual([
      {
        id: 71,
        providerName: 'Greenleaf Chemist',
        availabilityStatus: 'can_order',
        price: 13,
        currency: 'USD',
      },
      {
        id: 72,
        providerName: 'Pharmacy',
        availabilityStatus: 'awaiting_confirmation',
        price: undefined,
        currency: undefined,
      },
    ]);
    // A number given where a text is read becomes its text; missing notes stay absent.
    expect({ ...read.recentLabResults[0] }).toEqual({
      shareId: 5,
      resultNumber: '123',
      resultType: 'HbA1c',
      status: 'final',
      resultDate: '2026-02-27',
      laboratoryName: 'Clearview Diagnostics',
      notes: undefined,
    });
  });

  // Counts are strict about number form: 7.0 fails as `prescriptions.total` just as 7.5 does,
  // although a balance of 25.0 is accepted. Paths are built from the outside in, with list
  // positions from 0, so a bad price in the first response of the first request ends in
  // `recent[0].responses[0].price`.
  it.each([
    ...sectionNames.map((name): [string, string] => [`{"${name}":[]}`, name]),
    ['{"wallet":"25.00"}', 'wallet'],
    ['{"profile":"Dr Reyes"}', 'profile'],
    ['{"prescriptions":{"total":7.5}}', 'prescriptions.total'],
    ['{"prescriptions":{"total":7.0}}', 'prescriptions.total'],
    ['{"availability_requests":{"active":"2"}}', 'availability_requests.active'],
    ['{"bookings":{"total":true}}', 'bookings.total'],
    ['{"shared_lab_results":{"total":1.5}}', 'shared_lab_results.total'],
    ['{"wallet":{"balance":"25.00"}}', 'wallet.balance'],
    ['{"prescriptions":{"recent":{}}}', 'prescriptions.recent'],
    ['{"prescriptions":{"recent":[{"prescription_number":"RX-1"}]}}', 'prescriptions.recent[0].id'],
    [
      '{"availability_requests":{"recent":[{"id":1,"responses":[{"provider_name":"A"}]}]}}',
      'availability_requests.recent[0].responses[0].id',
    ],
    [
      '{"availability_requests":{"recent":[{"id":1,"responses":[{"id":2,"price":"13"}]}]}}',
      'availability_requests.recent[0].responses[0].price',
    ],
    ['{"shared_lab_results":{"recent":[{"id":5}]}}', 'shared_lab_results.recent[0].share_id'],
  ])('fails the whole dashboard %s at %s', (text, path) => {
    // One bad value deep in a list fails the entire read; the faulty entry is neither skipped nor
    // given a default.
    expect(failedPath(() => dashboard(text))).toBe(path);
  });

  it('marks an offer with the status "unavailable" as such', () => {
    const read = dashboard(
      '{"availability_requests":{"recent":[{"id":1,"responses":[{"id":2,"availability_status":"unavailable"},{"id":3,"availability_status":"Unavailable"}]}]}}',
    );
    // The comparison is exact, so 'Unavailable' with a capital is treated like any other status
    // and yields false.
    expect(read.recentAvailabilityRequests[0]?.responses.map((o) => o.isUnavailable)).toEqual([
      true,
      false,
    ]);
  });
});
