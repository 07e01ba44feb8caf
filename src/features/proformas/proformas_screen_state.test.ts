import { HttpFailure } from '../../core/http_client';
import { ProformaDeviceStore } from '../../core/proforma_device_store';
import { ProformaOutbox } from '../../core/proforma_outbox';
import type { ProductItem, SalesOrder } from '../../data/sales_models';
import { MemorySecureStorage } from '../../platform/secure_storage';
import {
  aCustomer,
  anOrder,
  aProduct,
  deferred,
  FakeSalesRepository,
} from '../../test/fake_sales_repository';
import { ProformasScreenState, proformaTexts } from './proformas_screen_state';

const paracetamol = aProduct({ id: 1, name: 'Paracetamol', price: 10.1 });
const gauze = aProduct({ id: 2, name: 'Gauze', price: 0.05 });

async function setUp({ confirms = true, products = [paracetamol, gauze] } = {}) {
  const repository = new FakeSalesRepository({
    customers: { approved: [aCustomer({ id: 5, pharmacy: { id: 50, name: 'Oak Pharmacy' } })] },
    products,
  });
  const feedback = {
    confirm: vi.fn(async (_title: string, _message: string, _label: string) => confirms),
    showSuccess: vi.fn(),
    showError: vi.fn(),
  };
  const state = new ProformasScreenState(repository, feedback);
  state.attach();
  await vi.waitFor(() => expect(state.formData).toBeDefined());
  await vi.waitFor(() => expect(state.recent.kind).toBe('ready'));
  return { repository, feedback, state };
}

/** A draft ready to send: a customer and the lines given as [product id, times added]. */
async function aDraft(lines: [number, number][] = [[1, 1]], options?: { confirms?: boolean }) {
  const setup = await setUp(options);
  setup.state.selectPharmacy(50);
  for (const [productId, times] of lines)
    for (let i = 0; i < times; i += 1) setup.state.addOrIncrement(productId);
  return setup;
}

describe('ProformasScreenState draft lines', () => {
  it('adds a product once and counts it up on each further addition', async () => {
    const { state } = await aDraft([
      [1, 3],
      [2, 1],
    ]);
    state.addOrIncrement(1);

    expect(state.lines).toEqual([
      { productId: 1, quantity: 4 },
      { productId: 2, quantity: 1 },
    ]);
  });

  it('decreases down to 1 and no further, increases without limit, and removes a line', async () => {
    const { state } = await aDraft([
      [1, 2],
      [2, 1],
    ]);
    state.decrease(1);
    state.decrease(1);
    state.decrease(2);
    expect(state.lines.map((line) => line.quantity)).toEqual([1, 1]);

    for (let i = 0; i < 120; i += 1) state.increase(2);
    expect(state.lines[1].quantity).toBe(121);

    state.removeLine(1);
    expect(state.lines).toEqual([{ productId: 2, quantity: 121 }]);
  });

  it.each<[string, [number, number][], number]>([
    ['no lines', [], 0],
    [
      '10.10 × 3 and 0.05 × 1',
      [
        [1, 3],
        [2, 1],
      ],
      30.35,
    ],
    [
      'a line whose product is gone',
      [
        [1, 1],
        [99, 4],
      ],
      10.1,
    ],
  ])('totals %s', async (_case, lines, total) => {
    const { state } = await aDraft(lines);
    expect(state.total).toBeCloseTo(total, 10);
  });

  it('selects the first customer of the chosen pharmacy, and keeps the lines on a change', async () => {
    const { state } = await aDraft([[1, 2]]);
    expect(state.selectedCustomer?.id).toBe(5);

    state.selectPharmacy(77);
    expect(state.selectedCustomer).toBeUndefined();
    expect(state.lines).toHaveLength(1);
  });
});

describe('ProformasScreenState enabling', () => {
  it.each<[string, boolean, [number, number][], boolean]>([
    ['a customer and no lines', true, [], false],
    ['lines and no customer', false, [[1, 1]], false],
    ['a customer and a line', true, [[1, 1]], true],
  ])('with %s, submitting is %s', async (_case, hasCustomer, lines, canSubmit) => {
    const { state } = await setUp();
    if (hasCustomer) state.selectPharmacy(50);
    for (const [productId] of lines) state.addOrIncrement(productId);
    expect(state.canSubmit).toBe(canSubmit);
  });

  it('offers customers and products only once there are some', async () => {
    const { state } = await setUp();
    expect(state.canChooseCustomer).toBe(true);
    expect(state.canAddProduct).toBe(true);

    const empty = await setUp({ products: [] });
    expect(empty.state.canAddProduct).toBe(false);
  });

  it('builds the form from empty lists when the first load fails, and says it failed', async () => {
    const repository = new FakeSalesRepository();
    repository.customers.mockRejectedValue(new TypeError('fetch failed'));
    const feedback = { confirm: vi.fn(), showSuccess: vi.fn(), showError: vi.fn() };
    const state = new ProformasScreenState(repository, feedback);
    state.attach();

    await vi.waitFor(() => expect(state.formData).toEqual({ customers: [], products: [] }));
    expect(state.canChooseCustomer).toBe(false);
    expect(state.canAddProduct).toBe(false);
    expect(state.hasFormDataFailed).toBe(true);
    expect(feedback.showError).not.toHaveBeenCalled();

    repository.customers.mockResolvedValue([aCustomer()]);
    state.reloadFormData();
    expect(state.formData).toBeUndefined();
    await vi.waitFor(() => expect(state.customers).toHaveLength(1));
    expect(state.hasFormDataFailed).toBe(false);
  });
});

describe('ProformasScreenState submission', () => {
  it('asks, then sends the lines in order with the trimmed notes, and starts afresh', async () => {
    const { repository, feedback, state } = await aDraft([
      [2, 1],
      [1, 3],
    ]);
    state.setNotes('  Deliver before Friday \n');

    await state.submit();

    expect(feedback.confirm).toHaveBeenCalledExactlyOnceWith(
      'Submit proforma?',
      'Send this draft order to warehouse review.',
      'Submit',
    );
    expect(repository.createProforma).toHaveBeenCalledExactlyOnceWith({
      idempotencyKey: expect.any(String),
      pharmacyId: 50,
      notes: 'Deliver before Friday',
      lines: [
        { productId: 2, quantity: 1 },
        { productId: 1, quantity: 3 },
      ],
    });
    expect(feedback.showSuccess).toHaveBeenCalledExactlyOnceWith(
      'Proforma submitted for warehouse review.',
    );
    expect(state.selectedPharmacyId).toBeUndefined();
    expect(state.lines).toEqual([]);
    expect(state.notes).toBe('');
    expect(state.isSubmitting).toBe(false);
  });

  it('sends notes of white space only as an empty text', async () => {
    const { repository, state } = await aDraft();
    state.setNotes(' \n\t ');
    await state.submit();
    expect(repository.createProforma.mock.calls[0][0].notes).toBe('');
  });

  it('sends nothing without confirmation', async () => {
    const { repository, state } = await aDraft([[1, 1]], { confirms: false });
    await state.submit();
    expect(repository.createProforma).not.toHaveBeenCalled();
    expect(state.lines).toHaveLength(1);
  });

  it('keeps the draft after a failure, and the same draft can be sent again', async () => {
    const { repository, feedback, state } = await aDraft([[1, 2]]);
    state.setNotes('urgent');
    repository.createProforma.mockRejectedValueOnce(new TypeError('fetch failed'));

    await state.submit();
    expect(feedback.showError).toHaveBeenCalledExactlyOnceWith('Failed to submit proforma.');
    expect(state.selectedPharmacyId).toBe(50);
    expect(state.lines).toEqual([{ productId: 1, quantity: 2 }]);
    expect(state.notes).toBe('urgent');
    expect(state.canSubmit).toBe(true);

    await state.submit();
    const [first, second] = repository.createProforma.mock.calls;
    expect(second).toEqual(first);
    expect(feedback.showSuccess).toHaveBeenCalledWith(proformaTexts.submitted);
  });

  it('sends once however often it is asked while it is being confirmed or sent', async () => {
    const { repository, feedback, state } = await aDraft();
    const sending = deferred<SalesOrder>();
    repository.createProforma.mockReturnValueOnce(sending.promise);

    const first = state.submit();
    await state.submit();
    await vi.waitFor(() => expect(state.isSubmitting).toBe(true));
    expect(state.canSubmit).toBe(false);
    await state.submit();
    sending.resolve(anOrder());
    await first;

    expect(feedback.confirm).toHaveBeenCalledTimes(1);
    expect(repository.createProforma).toHaveBeenCalledTimes(1);
  });

  it('sends a line whose product is not in the loaded list', async () => {
    const { repository, state } = await aDraft([
      [1, 1],
      [99, 2],
    ]);
    await state.submit();
    expect(repository.createProforma.mock.calls[0][0].lines).toEqual([
      { productId: 1, quantity: 1 },
      { productId: 99, quantity: 2 },
    ]);
  });

  it('shows and changes nothing when the screen went away meanwhile', async () => {
    const { repository, feedback, state } = await aDraft();
    const sending = deferred<SalesOrder>();
    repository.createProforma.mockReturnValueOnce(sending.promise);

    const submission = state.submit();
    await vi.waitFor(() => expect(repository.createProforma).toHaveBeenCalled());
    state.dispose();
    sending.resolve(anOrder());
    await submission;

    expect(feedback.showSuccess).not.toHaveBeenCalled();
    expect(state.lines).toHaveLength(1);
  });
});

describe('ProformasScreenState loading', () => {
  it('loads once when opened, not on changes to the draft, and again after a submission', async () => {
    const { repository, state } = await aDraft([[1, 2]]);
    state.setNotes('x');
    state.decrease(1);
    expect(repository.customers).toHaveBeenCalledTimes(1);
    expect(repository.products).toHaveBeenCalledTimes(1);
    expect(repository.proformas).toHaveBeenCalledTimes(1);
    expect(repository.customers).toHaveBeenCalledWith('approved');
    expect(repository.products).toHaveBeenCalledWith();

    repository.data.proformas = [anOrder({ id: 900, orderType: 'proforma' })];
    await state.submit();

    await vi.waitFor(() =>
      expect(state.recent).toEqual({ kind: 'ready', proformas: repository.data.proformas }),
    );
    expect(repository.customers).toHaveBeenCalledTimes(2);
    expect(repository.products).toHaveBeenCalledTimes(2);
  });

  it('keeps the shown form and proformas while a reload runs and when it fails', async () => {
    const { repository, state } = await aDraft();
    const shown = state.formData;
    const shownRecent = state.recent;
    const products = deferred<ProductItem[]>();
    repository.products.mockReturnValueOnce(products.promise);
    repository.proformas.mockRejectedValueOnce(new TypeError('fetch failed'));

    await state.submit();
    expect(state.formData).toBe(shown);
    products.reject(new TypeError('fetch failed'));

    await vi.waitFor(() => expect(repository.proformas).toHaveBeenCalledTimes(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.formData).toBe(shown);
    expect(state.recent).toBe(shownRecent);
  });

  it('shows a line whose product disappeared from the reloaded list as unavailable', async () => {
    const { repository, state } = await aDraft([[2, 1]]);
    repository.data.products = [paracetamol];
    // The list is loaded again only after a submission, which empties the draft; the line to
    // watch is the one added while that reload runs.
    await state.submit();
    state.selectPharmacy(50);
    state.addOrIncrement(2);
    await vi.waitFor(() => expect(state.products).toHaveLength(1));

    expect(state.productFor(2)).toBeUndefined();
    expect(state.lineAmount(state.lines[0])).toBe(0);
  });

  it('shows the failure of the recent proformas when none were shown', async () => {
    const repository = new FakeSalesRepository();
    repository.proformas.mockRejectedValue(new TypeError('fetch failed'));
    const state = new ProformasScreenState(repository, {
      confirm: vi.fn(),
      showSuccess: vi.fn(),
      showError: vi.fn(),
    });
    state.attach();
    await vi.waitFor(() => expect(state.recent).toEqual({ kind: 'failed' }));
  });
});

describe('ProformasScreenState on the device', () => {
  const failure = (kind: 'connectionError' | 'badResponse', status?: number) =>
    new HttpFailure({
      kind,
      request: { method: 'POST', url: 'https://s.test/proformas', path: '/proformas', headers: {} },
      response: status === undefined ? undefined : { status, headers: new Headers(), data: {} },
    });

  /** A representative's device: its storage, and composers built over it as a tab would. */
  function aDevice(storage = new MemorySecureStorage()) {
    const store = new ProformaDeviceStore(storage, null);
    const repository = new FakeSalesRepository({
      customers: { approved: [aCustomer({ id: 5, pharmacy: { id: 50, name: 'Oak Pharmacy' } })] },
      products: [paracetamol, gauze],
    });
    const outbox = new ProformaOutbox({
      repository: {
        createProforma: repository.createProforma,
        isServiceReachable: async () => false,
      },
      store,
      identityId: 201,
      setTimer: () => undefined,
      clearTimer: () => {},
    });
    const feedback = { confirm: vi.fn(async () => true), showSuccess: vi.fn(), showError: vi.fn() };
    const open = async () => {
      const state = new ProformasScreenState(repository, feedback, {
        keeping: { identityId: 201, store, outbox },
        uuid: () => 'key-1',
      });
      state.attach();
      await vi.waitFor(() => expect(state.formData).toBeDefined());
      return state;
    };
    return { storage, store, repository, outbox, feedback, open };
  }

  const drafted = (state: ProformasScreenState) => [
    state.selectedPharmacyId,
    state.lines,
    state.notes,
  ];

  async function editDraft(state: ProformasScreenState) {
    state.selectPharmacy(50);
    state.addOrIncrement(1);
    state.addOrIncrement(1);
    state.setNotes('urgent');
  }

  it('keeps every edit at once, for the next screen and for a restart', async () => {
    const device = aDevice();
    const first = await device.open();
    await editDraft(first);
    first.dispose();

    // A tab switch: built again at once, before the storage has the last edit.
    const again = await device.open();
    await vi.waitFor(() =>
      expect(drafted(again)).toEqual([50, [{ productId: 1, quantity: 2 }], 'urgent']),
    );
    again.dispose();

    await vi.waitFor(async () =>
      expect(await device.storage.read('proforma_draft_201')).not.toBeNull(),
    );
    const restarted = await aDevice(device.storage).open();
    await vi.waitFor(() =>
      expect(drafted(restarted)).toEqual([50, [{ productId: 1, quantity: 2 }], 'urgent']),
    );
  });

  it.each<
    [string, (state: ProformasScreenState, device: ReturnType<typeof aDevice>) => Promise<void>]
  >([
    ['a successful submission', (state) => state.submit()],
    ['Clear', (state) => state.clearDraft()],
    ['sign-out', (_state, device) => device.store.clear(201)],
  ])('forgets the draft after %s', async (_case, end) => {
    const device = aDevice();
    const state = await device.open();
    await editDraft(state);
    await end(state, device);

    await vi.waitFor(async () =>
      expect(await device.storage.read('proforma_draft_201')).toBeNull(),
    );
    const next = await device.open();
    await vi.waitFor(() => expect(next.recent.kind).toBe('ready'));
    expect(drafted(next)).toEqual([undefined, [], '']);
  });

  it('moves a draft that found no connection to the outbox, with the key it was sent with', async () => {
    const device = aDevice();
    const state = await device.open();
    await editDraft(state);
    device.repository.createProforma.mockRejectedValueOnce(failure('connectionError'));

    await state.submit();
    expect(state.canSendWhenOnline).toBe(true);
    await state.sendWhenOnline();

    expect(drafted(state)).toEqual([undefined, [], '']);
    expect(device.outbox.entries).toEqual([
      expect.objectContaining({
        idempotencyKey: 'key-1',
        pharmacyName: 'Oak Pharmacy',
        lines: [{ productId: 1, quantity: 2 }],
        notes: 'urgent',
        total: 20.2,
        status: 'waiting',
      }),
    ]);
    await vi.waitFor(async () =>
      expect(await device.storage.read('proforma_draft_201')).toBeNull(),
    );
  });

  it.each<[string, (state: ProformasScreenState) => void, unknown]>([
    ['a refusal', () => {}, failure('badResponse', 422)],
    ['a server error', () => {}, failure('badResponse', 500)],
    ['an edit after the failure', (state) => state.setNotes('later'), failure('connectionError')],
  ])('offers no outbox after %s', async (_case, after, error) => {
    const device = aDevice();
    const state = await device.open();
    await editDraft(state);
    device.repository.createProforma.mockRejectedValueOnce(error);

    await state.submit();
    after(state);

    expect(state.canSendWhenOnline).toBe(false);
  });
});
