import { DoctorRepository } from '../../data/doctor_repository';
import { AppFeedback } from '../../shared/app_feedback';
import { FakeService } from '../../test/fake_service';
import { signedInClient } from '../../test/signed_in_client';
import {
  DoctorRequestState,
  locationsFailedMessage,
  pharmaciesFailedMessage,
  requiredError,
  requiredMessage,
  sendFailedMessage,
  sentMessage,
} from './doctor_request_state';

const towns =
  '{"data":[{"id":1,"name":"Port Ellis","suburbs":[{"id":11,"name":"Quayside"},{"id":12,"name":"Hillcrest"}]},{"id":3,"name":"Kelvin","suburbs":[]}]}';
const portEllisPharmacies =
  '{"data":[{"id":11,"name":"Harbourside Pharmacy","town":"Port Ellis","suburb":"Quayside"},{"id":12,"name":"Greenleaf Chemist","town":"Port Ellis","suburb":"Hillcrest"}]}';

function setUp() {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } })
    .answer('GET /doctor/locations', towns)
    .answer('GET /doctor/pharmacies', portEllisPharmacies)
    .answer('POST /doctor/availability-requests', '{"data":{"id":1001}}', 201);
  const client = signedInClient(service.fetch);
  const feedback = new AppFeedback();
  const state = new DoctorRequestState(new DoctorRepository(client), feedback);
  const closed: unknown[] = [];
  const close = (result: true) => closed.push(result);
  return { service, state, feedback, closed, close };
}

/** A state with the towns loaded and Port Ellis's pharmacies found. */
async function withPharmacies() {
  const set = setUp();
  set.state.start();
  await settle();
  set.state.chooseTown(1);
  await set.state.findPharmacies();
  return set;
}

function fillIn(state: DoctorRequestState) {
  state.setPatientReference('  NID-4471 ');
  state.setMedicineRequest(' Metformin 850 mg, 60 tablets ');
  state.tickPharmacy(12, true);
  state.tickPharmacy(11, true);
  state.confirmAuthority(true);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DoctorRequestState', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, requiredMessage],
    ['', requiredMessage],
    ['  \t', requiredMessage],
    [' x ', undefined],
  ])('requires %j: %s', (value, error) => {
    expect(requiredError(value)).toBe(error);
  });

  it('loads the towns when it starts, or says they could not be loaded', async () => {
    const { state, service } = setUp();
    state.start();
    await settle();
    expect(state.locations.map((town) => town.name)).toEqual(['Port Ellis', 'Kelvin']);

    const failing = setUp();
    failing.service.answer('GET /doctor/locations', '{}', 500);
    failing.state.start();
    await settle();
    expect(failing.state.locations).toEqual([]);
    expect(failing.state.errorText).toBe(locationsFailedMessage);
    expect(failing.state.busy).toBe(false);
    expect(service.routes()).toEqual(['GET /doctor/locations']);
  });

  it('enables sending only with a pharmacy ticked and the authority confirmed', async () => {
    const { state } = await withPharmacies();
    expect(state.canSend).toBe(false);
    state.tickPharmacy(12, true);
    expect(state.canSend).toBe(false);
    state.confirmAuthority(true);
    expect(state.canSend).toBe(true);
    state.tickPharmacy(12, false);
    expect(state.canSend).toBe(false);
    state.tickPharmacy(11, true);
    state.confirmAuthority(false);
    expect(state.canSend).toBe(false);
  });

  it('refuses to send with a blank reference or request, showing it at the field', async () => {
    const { state, service, closed } = await withPharmacies();
    state.tickPharmacy(12, true);
    state.confirmAuthority(true);
    expect(state.fieldError('patientReference')).toBeUndefined();
    state.setPatientReference('   ');
    await expect(state.submit(() => {})).resolves.toBe('invalid');
    expect(state.fieldError('patientReference')).toBe(requiredMessage);
    expect(state.fieldError('medicineRequest')).toBe(requiredMessage);
    // From then on the messages follow what is typed.
    state.setMedicineRequest('Insulin');
    expect(state.fieldError('medicineRequest')).toBeUndefined();
    expect(service.sent('POST /doctor/availability-requests')).toEqual([]);
    expect(closed).toEqual([]);
  });

  it('sends the request in order, says so and closes with true', async () => {
    const { state, service, feedback, closed, close } = await withPharmacies();
    fillIn(state);
    state.choosePrescriptionType('repeat');
    state.chooseSuburb(12);
    // The suburb threw the list and the ticks away; find and tick again.
    await state.findPharmacies();
    state.tickPharmacy(12, true);
    state.tickPharmacy(11, true);

    await expect(state.submit(close)).resolves.toBe('sent');
    expect(service.sent('POST /doctor/availability-requests').map((r) => r.text)).toEqual([
      '{"patient_reference":"NID-4471","patient_name":"","prescription_type":"repeat",' +
        '"medicine_request":"Metformin 850 mg, 60 tablets","provider_ids":[12,11],"city_id":1,' +
        '"suburb_id":12,"authority_confirmed":true}',
    ]);
    expect(feedback.message).toMatchObject({ text: sentMessage, durationMs: 4000 });
    expect(closed).toEqual([true]);
    // Closing takes a moment; the screen stays busy so that nothing goes out twice.
    await expect(state.submit(close)).resolves.toBe('ignored');
    expect(service.sent('POST /doctor/availability-requests')).toHaveLength(1);
  });

  it('ignores a second send while the first runs', async () => {
    const { state, service, close } = await withPharmacies();
    fillIn(state);
    const first = state.submit(close);
    expect(state.busy).toBe(true);
    await expect(state.submit(close)).resolves.toBe('ignored');
    await first;
    expect(service.sent('POST /doctor/availability-requests')).toHaveLength(1);
  });

  it('keeps every input after a refused send, without the service message', async () => {
    const { state, service, closed, close } = await withPharmacies();
    service.answer(
      'POST /doctor/availability-requests',
      '{"message":"Your wallet balance is too low.","error_code":"wallet_balance_insufficient"}',
      402,
    );
    fillIn(state);
    await expect(state.submit(close)).resolves.toBe('failed');
    expect(state.errorText).toBe(sendFailedMessage);
    expect(state).toMatchObject({
      busy: false,
      patientReference: '  NID-4471 ',
      selectedProviderIds: [12, 11],
      authorityConfirmed: true,
      canSend: true,
    });
    expect(closed).toEqual([]);
  });

  it('throws the pharmacies and ticks away on another town or suburb, not on finding again', async () => {
    const { state, service } = await withPharmacies();
    expect(service.sent('GET /doctor/pharmacies')[0]?.query).toEqual({ city_id: '1' });
    state.tickPharmacy(11, true);
    await state.findPharmacies();
    expect(state.selectedProviderIds).toEqual([11]);
    expect(state.pharmacies).toHaveLength(2);

    state.chooseSuburb(11);
    expect(state).toMatchObject({ pharmacies: [], selectedProviderIds: [] });
    await state.findPharmacies();
    expect(service.sent('GET /doctor/pharmacies')[2]?.query).toEqual({
      city_id: '1',
      suburb_id: '11',
    });
    state.tickPharmacy(11, true);
    state.chooseTown(3);
    expect(state).toMatchObject({
      selectedCityId: 3,
      selectedSuburbId: undefined,
      pharmacies: [],
      selectedProviderIds: [],
    });
    expect(state.selectedTown?.suburbs).toEqual([]);
  });

  it('keeps the last list when a pharmacy search fails', async () => {
    const { state, service } = await withPharmacies();
    service.answer('GET /doctor/pharmacies', '{}', 503);
    await state.findPharmacies();
    expect(state.errorText).toBe(pharmaciesFailedMessage);
    expect(state.pharmacies).toHaveLength(2);
    expect(state.busy).toBe(false);
  });

  it('takes no choice while busy', async () => {
    const { state } = await withPharmacies();
    const finding = state.findPharmacies();
    expect(state.isFinding).toBe(true);
    state.chooseTown(3);
    state.tickPharmacy(12, true);
    state.confirmAuthority(true);
    state.choosePrescriptionType('repeat');
    await finding;
    expect(state).toMatchObject({
      selectedCityId: 1,
      selectedProviderIds: [],
      authorityConfirmed: false,
      prescriptionType: 'acute',
    });
  });

  it('cuts a request text at 500 characters', () => {
    const { state } = setUp();
    state.setMedicineRequest('x'.repeat(501));
    expect(state.medicineRequest).toHaveLength(500);
  });
});
