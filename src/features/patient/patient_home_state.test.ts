// @vitest-environment node
import { ChangeNotifier } from '../../core/change_notifier';
import { HttpFailure } from '../../core/http_client';
import type { JsonObject } from '../../core/json';
import { DecodeError } from '../../core/json_readers';
import { MobileActor } from '../../data/mobile_auth_models';
import {
  LocationOption,
  MobileSearchImage,
  PatientInquiry,
  type PatientOffer,
  ProviderDirectoryEntry,
} from '../../data/patient_provider_models';
import type {
  InquiryDraft,
  ProviderSearch,
  SendProgress,
} from '../../data/patient_provider_repository';
import type { ImageSource } from '../../platform/image_picker';
import { LocationError } from '../../platform/location';
import type { PickedFile } from '../../platform/picked_file';
import {
  type AttentionSource,
  findTab,
  PatientHomeState,
  type PatientRepository,
  patientTexts,
  requestsTab,
} from './patient_home_state';

// Fixtures ---------------------------------------------------------------------------------------

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Lets every settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const anEntry = (id: number, fields: JsonObject = {}) =>
  ProviderDirectoryEntry.fromJson({ id, name: `Provider ${id}`, ...fields });

const anOffer = (id: number, fields: JsonObject = {}): JsonObject => ({
  id,
  unread: true,
  read_version: `v${id}`,
  ...fields,
});

const anInquiry = (id: number, responses: JsonObject[] = [], fields: JsonObject = {}) =>
  PatientInquiry.fromJson({ id, query: `Request ${id}`, responses, ...fields });

const aTown = LocationOption.fromJson({
  id: 1,
  name: 'Port Ellis',
  suburbs: [{ id: 11, name: 'Quayside' }],
});

const aPicture: PickedFile = { name: 'list.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]) };

function serviceFailure(message: string, status = 422): HttpFailure {
  return new HttpFailure({
    kind: 'badResponse',
    request: { method: 'POST', url: 'http://service/x', path: '/x', headers: {} },
    response: { status, headers: new Headers(), data: { message } },
  });
}

/** The repository, answering from queues; every call is recorded. */
class FakeRepository implements PatientRepository {
  readonly calls: string[] = [];
  readonly searches: ProviderSearch[] = [];
  readonly drafts: InquiryDraft[] = [];
  readonly reads: number[] = [];
  readonly bookings: number[] = [];
  readonly uploads: { name: string; file: PickedFile }[] = [];

  locationsAnswer: () => Promise<LocationOption[]> = async () => [aTown];
  inquiriesAnswer: () => Promise<PatientInquiry[]> = async () => [];
  searchAnswer: () => Promise<ProviderDirectoryEntry[]> = async () => [];
  createAnswer: () => Promise<PatientInquiry> = async () => anInquiry(500);
  uploadAnswer: (progress?: SendProgress, signal?: AbortSignal) => Promise<MobileSearchImage> =
    async (progress) => {
      progress?.(5, 10);
      progress?.(10, 10);
      return MobileSearchImage.fromJson({ id: 77 });
    };
  readAnswer: (offer: PatientOffer) => Promise<void> = async () => {};
  bookAnswer: () => Promise<JsonObject> = async () => ({});

  locations = () => {
    this.calls.push('locations');
    return this.locationsAnswer();
  };
  inquiries = () => {
    this.calls.push('inquiries');
    return this.inquiriesAnswer();
  };
  searchProviders = (search: ProviderSearch) => {
    this.calls.push('searchProviders');
    this.searches.push(search);
    return this.searchAnswer();
  };
  createInquiry = (draft: InquiryDraft) => {
    this.calls.push('createInquiry');
    this.drafts.push(draft);
    return this.createAnswer();
  };
  uploadSearchImage = (
    name: string,
    file: PickedFile,
    progress?: SendProgress,
    signal?: AbortSignal,
  ) => {
    this.calls.push('uploadSearchImage');
    this.uploads.push({ name, file });
    return this.uploadAnswer(progress, signal);
  };
  readResponse = (offer: PatientOffer) => {
    this.calls.push(`readResponse ${offer.id}`);
    this.reads.push(offer.id);
    return this.readAnswer(offer);
  };
  book = (responseId: number) => {
    this.calls.push(`book ${responseId}`);
    this.bookings.push(responseId);
    return this.bookAnswer();
  };
}

class FakeAttention extends ChangeNotifier implements AttentionSource {
  unopenedResponses = 0;
  hasCounts = true;
  constructor(private readonly calls: string[]) {
    super();
  }
  refresh = vi.fn(async () => {
    this.calls.push('refresh');
  });
  report(count: number): void {
    this.unopenedResponses = count;
    this.notifyListeners();
  }
}

interface SetUpOptions {
  entitlements?: JsonObject;
  deleted?: () => Promise<boolean>;
}

function setUp(options: SetUpOptions = {}) {
  const repository = new FakeRepository();
  const feedback = { showSuccess: vi.fn(), showError: vi.fn() };
  const location = { currentPosition: vi.fn(async () => ({ latitude: -17.8, longitude: 31.05 })) };
  const imagePicker = {
    pickImage: vi.fn(async (_source: ImageSource): Promise<PickedFile | null> => aPicture),
  };
  const session = {
    actor: new MobileActor({
      identityId: 3,
      role: 'patient',
      entitlements: options.entitlements ?? {},
    }),
    deletePatientAccount: vi.fn(options.deleted ?? (async () => true)),
  };
  const state = new PatientHomeState({
    repository: () => repository,
    session,
    feedback,
    location,
    imagePicker,
  });
  const attention = new FakeAttention(repository.calls);
  state.attachAttention(attention);
  return { state, repository, feedback, location, imagePicker, session, attention };
}

/** A state after its first load, with the search text typed. */
async function started(options: SetUpOptions = {}, query = 'Paracetamol') {
  const setup = setUp(options);
  setup.state.attach();
  await settle();
  setup.state.setSearchText(query);
  setup.repository.calls.length = 0;
  return setup;
}

async function withResults(ids = [11, 12, 13]) {
  const setup = await started();
  setup.repository.searchAnswer = async () => ids.map((id) => anEntry(id));
  await setup.state._search();
  setup.repository.calls.length = 0;
  return setup;
}

// Tests ------------------------------------------------------------------------------------------

describe('starting the screen', () => {
  it.each<[string, JsonObject | undefined, boolean]>([
    ['a true ad_free entitlement', { ad_free: true }, true],
    ['no entitlement', undefined, false],
    ['an ad_free that is not a flag', { ad_free: 'yes' }, false],
  ])('reads the plan from %s', (_case, entitlements, adFree) => {
    const { state } = setUp({ entitlements });
    state.attach();
    expect(state.adFree).toBe(adFree);
  });

  it('asks for the towns and the requests at the same time, once', async () => {
    const { state, repository } = setUp();
    const towns = deferred<LocationOption[]>();
    repository.locationsAnswer = () => towns.promise;
    repository.inquiriesAnswer = async () => [anInquiry(1)];
    state.attach();
    state.attach();
    expect(repository.calls).toEqual(['locations', 'inquiries']);
    expect(state.busy).toBe(true);
    towns.resolve([aTown]);
    await settle();
    expect(state.busy).toBe(false);
    expect(state.locations).toEqual([aTown]);
    expect(state.inquiries.map((inquiry) => inquiry.id)).toEqual([1]);
  });

  it('says the options could not be loaded when either request fails', async () => {
    const { state, repository } = setUp();
    repository.inquiriesAnswer = async () => {
      throw new DecodeError('data[0].id', 'an integer', undefined);
    };
    state.attach();
    await settle();
    expect(state.errorText).toBe(patientTexts.loadFailed);
    expect(state.locations).toEqual([]);
    expect(state.busy).toBe(false);
  });
});

describe('the views a tab loads for itself', () => {
  it('are kept while the tab stays, and made anew when the tab changes', async () => {
    const { state } = await started();
    const first = state.tabViews;
    state._selectTab(findTab);
    expect(state.tabViews).toBe(first);
    state._selectTab(requestsTab);
    expect(state.tabViews).not.toBe(first);
  });
});

describe('_search', () => {
  it.each(['', '   '])('refuses the search text %j and sends nothing', async (text) => {
    const { state, repository } = await started({}, text);
    await state._search();
    expect(state.errorText).toBe(patientTexts.emptyQuery);
    expect(repository.calls).toEqual([]);
  });

  it('sends the trimmed text with the type, town, suburb and position, and ticks every result', async () => {
    const { state, repository } = await started({}, '  Paracetamol  ');
    state._setProviderType('laboratory');
    state._selectCity(1);
    state._selectSuburb(11);
    await state._useCurrentLocation();
    repository.searchAnswer = async () => [anEntry(13), anEntry(11), anEntry(12)];
    await state._search();
    expect(repository.searches).toEqual([
      {
        providerType: 'laboratory',
        query: 'Paracetamol',
        cityId: 1,
        suburbId: 11,
        latitude: -17.8,
        longitude: 31.05,
      },
    ]);
    expect(state.selectedProviderIds).toEqual([13, 11, 12]);
    expect(state.isEverythingSelected).toBe(true);
    expect(state.busy).toBe(false);
  });

  it('sends no query while an image is attached', async () => {
    const { state, repository } = await started();
    const picking = state._pickInquiryImage();
    state._chooseImageSource('gallery');
    await picking;
    await state._search();
    expect(repository.searches[0]?.query).toBeUndefined();
  });

  it('is issued once however often it is asked for while it runs', async () => {
    const { state, repository } = await started();
    const answer = deferred<ProviderDirectoryEntry[]>();
    repository.searchAnswer = () => answer.promise;
    const first = state._search();
    void state._search();
    answer.resolve([]);
    await first;
    expect(repository.calls).toEqual(['searchProviders']);
  });

  it.each<[string, unknown, string]>([
    ['the service message', serviceFailure('The town is not served.'), 'The town is not served.'],
    [
      'the fallback for an undecodable answer',
      new DecodeError('data[0].catalogue_matches[0].price', 'a number', '12'),
      patientTexts.searchFailed,
    ],
  ])('keeps the previous results and shows %s on failure', async (_case, failure, text) => {
    const { state, repository } = await withResults([11, 12]);
    repository.searchAnswer = async () => {
      throw failure;
    };
    await state._search();
    expect(state.errorText).toBe(text);
    expect(state.results.map((entry) => entry.id)).toEqual([11, 12]);
    expect(state.selectedProviderIds).toEqual([11, 12]);
    expect(state.busy).toBe(false);
  });
});

describe('choosing providers', () => {
  it('unticks one, then ticks all again, keeping the order of ticking', async () => {
    const { state } = await withResults([11, 12, 13]);
    state._setProviderSelected(12, false);
    expect(state.selectedProviderIds).toEqual([11, 13]);
    expect(state.isEverythingSelected).toBe(false);
    state._setProviderSelected(12, true);
    expect(state.selectedProviderIds).toEqual([11, 13, 12]);
    state._setAllSelected(false);
    expect(state.selectedProviderIds).toEqual([]);
    expect(state.canSend()).toBe(false);
    state._setAllSelected(true);
    expect(state.selectedProviderIds).toEqual([11, 12, 13]);
  });

  it('empties the results and the choice when the provider type changes', async () => {
    const { state } = await withResults();
    state._setProviderType('laboratory');
    expect(state.results).toEqual([]);
    expect(state.selectedProviderIds).toEqual([]);
  });

  it('clears the suburb when another town is chosen', async () => {
    const { state } = await started();
    state._selectCity(1);
    state._selectSuburb(11);
    state._selectCity(undefined);
    expect(state.selectedSuburbId).toBeUndefined();
  });
});

describe('_useCurrentLocation', () => {
  it('says the location was not enabled and keeps no position when the fix fails', async () => {
    const { state, location } = await started();
    location.currentPosition.mockRejectedValueOnce(
      new LocationError('permission_denied', 'Location permission was denied.'),
    );
    await state._useCurrentLocation();
    expect(state.errorText).toBe(patientTexts.locationFailed);
    expect(state.hasPosition).toBe(false);
    expect(state.busy).toBe(false);
  });
});

describe('the image inquiry', () => {
  it('attaches the picked image and empties the texts, the results and the choice', async () => {
    const { state, imagePicker } = await withResults();
    state.setNoteText('old note');
    const picking = state._pickInquiryImage();
    expect(state.isImageSourceSheetOpen).toBe(true);
    state._chooseImageSource('camera');
    await picking;
    expect(imagePicker.pickImage).toHaveBeenCalledWith('camera');
    expect(state.attachedImage).toBe(aPicture);
    expect(state._effectiveQuery).toBe('Image inquiry');
    expect([state.searchText, state.noteText]).toEqual(['', '']);
    expect(state.results).toEqual([]);
    expect(state.selectedProviderIds).toEqual([]);
    // The search field is frozen while the image is attached.
    state.setSearchText('typed');
    expect(state.searchText).toBe('');
  });

  it.each<[string, (setup: ReturnType<typeof setUp>) => void]>([
    ['the sheet is dismissed', ({ state }) => state._chooseImageSource(null)],
    [
      'the picker is cancelled',
      ({ state, imagePicker }) => {
        imagePicker.pickImage.mockResolvedValueOnce(null);
        state._chooseImageSource('gallery');
      },
    ],
  ])('changes nothing when %s', async (_case, act) => {
    const setup = await withResults();
    const picking = setup.state._pickInquiryImage();
    act(setup);
    await picking;
    expect(setup.state.attachedImage).toBeUndefined();
    expect(setup.state.results).toHaveLength(3);
    expect(setup.state.searchText).toBe('Paracetamol');
    expect(setup.state.busy).toBe(false);
  });

  it('says the image could not be attached when the picker fails', async () => {
    const { state, imagePicker } = await started();
    imagePicker.pickImage.mockRejectedValueOnce(new Error('undecodable'));
    const picking = state._pickInquiryImage();
    state._chooseImageSource('gallery');
    await picking;
    expect(state.errorText).toBe(patientTexts.imageFailed);
    expect(state.attachedImage).toBeUndefined();
  });

  it('removing the image empties note, results and error but leaves the search text empty', async () => {
    const { state } = await started();
    const picking = state._pickInquiryImage();
    state._chooseImageSource('gallery');
    await picking;
    state.setNoteText('items 1 and 3');
    state._clearSearchImage();
    expect(state.attachedImage).toBeUndefined();
    expect([state.noteText, state.searchText]).toEqual(['', '']);
    expect(state.errorText).toBeUndefined();
  });
});

describe('_sendRequest', () => {
  it('creates the request, reloads the requests, then opens them with the sent message', async () => {
    const { state, repository, feedback } = await withResults([11, 12, 13]);
    state._setProviderSelected(12, false);
    state._selectCity(1);
    repository.inquiriesAnswer = async () => [anInquiry(500)];
    await state._sendRequest('free');
    expect(repository.calls).toEqual(['createInquiry', 'inquiries']);
    expect(repository.drafts[0]).toMatchObject({
      providerType: 'pharmacy',
      searchMode: 'free',
      providerIds: [11, 13],
      query: 'Paracetamol',
      searchImageId: undefined,
      cityId: 1,
    });
    expect(state.tabIndex).toBe(1);
    expect(state.inquiries.map((inquiry) => inquiry.id)).toEqual([500]);
    expect(state.selectedProviderIds).toEqual([]);
    expect(feedback.showSuccess).toHaveBeenCalledWith('Free availability request sent.');
    // The search and its results stay for another request.
    expect(state.searchText).toBe('Paracetamol');
    expect(state.results).toHaveLength(3);
  });

  it.each<[string, string, string | undefined]>([
    ['with the trimmed note', '  items 1 and 3  ', 'items 1 and 3'],
    ['without a query when the note is blank', '   ', undefined],
  ])('uploads the image first and sends its id %s', async (_case, note, query) => {
    const { state, repository, feedback } = await started();
    const picking = state._pickInquiryImage();
    state._chooseImageSource('gallery');
    await picking;
    repository.searchAnswer = async () => [anEntry(11)];
    await state._search();
    state.setNoteText(note);
    const progress: (number | undefined)[] = [];
    state.addListener(() => progress.push(state.uploadProgress));
    await state._sendRequest('priority');
    expect(repository.calls.slice(-3)).toEqual(['uploadSearchImage', 'createInquiry', 'inquiries']);
    expect(repository.uploads[0]).toEqual({ name: 'list.jpg', file: aPicture });
    expect(repository.drafts[0]).toMatchObject({
      searchImageId: 77,
      query,
      searchMode: 'priority',
    });
    expect(progress).toContain(0.5);
    expect(state.uploadProgress).toBeUndefined();
    expect(state.attachedImage).toBeUndefined();
    expect(state.noteText).toBe('');
    expect(feedback.showSuccess).toHaveBeenCalledWith('Priority Search sent.');
  });

  it.each<['free' | 'priority', unknown, string]>([
    ['free', new TypeError('fetch failed'), patientTexts.sendFailed.free],
    ['priority', new TypeError('fetch failed'), patientTexts.sendFailed.priority],
    [
      'priority',
      serviceFailure('Your wallet balance (USD 0.00) is too low for a Priority Search.', 402),
      'Your wallet balance (USD 0.00) is too low for a Priority Search.',
    ],
  ])(
    'a failed %s upload creates no request and keeps image, note and choice',
    async (mode, failure, text) => {
      const { state, repository, feedback } = await started();
      const picking = state._pickInquiryImage();
      state._chooseImageSource('gallery');
      await picking;
      repository.searchAnswer = async () => [anEntry(11), anEntry(12)];
      await state._search();
      state.setNoteText('items 2');
      repository.uploadAnswer = async () => {
        throw failure;
      };
      await state._sendRequest(mode);
      expect(repository.calls).not.toContain('createInquiry');
      expect(state.errorText).toBe(text);
      expect(state.attachedImage).toBe(aPicture);
      expect(state.noteText).toBe('items 2');
      expect(state.selectedProviderIds).toEqual([11, 12]);
      expect(state.tabIndex).toBe(0);
      expect(state.busy).toBe(false);
      expect(feedback.showSuccess).not.toHaveBeenCalled();
    },
  );

  /** A state with an image attached and two providers found for it. */
  async function withImage() {
    const setup = await started();
    const picking = setup.state._pickInquiryImage();
    setup.state._chooseImageSource('gallery');
    await picking;
    setup.repository.searchAnswer = async () => [anEntry(11), anEntry(12)];
    await setup.state._search();
    setup.state.setNoteText('items 2');
    setup.repository.calls.length = 0;
    return setup;
  }

  it('stops the upload when the patient cancels it, and keeps all for another send', async () => {
    const { state, repository } = await withImage();
    repository.uploadAnswer = (_progress, signal) =>
      new Promise((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    const sending = state._sendRequest('free');
    expect(state.canCancelUpload).toBe(true);
    state._cancelUpload();
    await sending;
    expect(repository.calls).toEqual(['uploadSearchImage']);
    expect(state.errorText).toBeUndefined();
    expect([state.busy, state.canCancelUpload, state.uploadProgress]).toEqual([
      false,
      false,
      undefined,
    ]);
    expect([state.attachedImage, state.noteText, state.selectedProviderIds]).toEqual([
      aPicture,
      'items 2',
      [11, 12],
    ]);
    expect(state.canSend()).toBe(true);
  });

  it('sends the image already uploaded again after a failed creation, uploading nothing', async () => {
    const { state, repository, feedback } = await withImage();
    repository.createAnswer = async () => {
      throw new TypeError('fetch failed');
    };
    await state._sendRequest('free');
    expect(state.errorText).toBe(patientTexts.sendFailed.free);
    repository.createAnswer = async () => anInquiry(500);
    const progress: (number | undefined)[] = [];
    state.addListener(() => progress.push(state.uploadProgress));
    await state._sendRequest('free');
    expect(repository.calls).toEqual([
      'uploadSearchImage',
      'createInquiry',
      'createInquiry',
      'inquiries',
    ]);
    expect(repository.drafts.map((draft) => draft.searchImageId)).toEqual([77, 77]);
    expect(progress.every((value) => value === undefined)).toBe(true);
    expect(feedback.showSuccess).toHaveBeenCalledWith('Free availability request sent.');
  });

  it('uploads a newly picked image, not the one uploaded before', async () => {
    const { state, repository, imagePicker } = await withImage();
    repository.createAnswer = async () => {
      throw new TypeError('fetch failed');
    };
    await state._sendRequest('free');
    const another: PickedFile = { name: 'other.jpg', bytes: Uint8Array.from([9]) };
    imagePicker.pickImage.mockResolvedValueOnce(another);
    const picking = state._pickInquiryImage();
    state._chooseImageSource('camera');
    await picking;
    repository.searchAnswer = async () => [anEntry(11)];
    await state._search();
    repository.uploadAnswer = async () => MobileSearchImage.fromJson({ id: 78 });
    repository.createAnswer = async () => anInquiry(500);
    await state._sendRequest('free');
    expect(repository.uploads.map((upload) => upload.file)).toEqual([aPicture, another]);
    expect(repository.drafts.map((draft) => draft.searchImageId)).toEqual([77, 78]);
  });

  it('shows the service refusal of a Priority Search and stays on the tab', async () => {
    const { state, repository } = await withResults([11]);
    repository.createAnswer = async () => {
      throw serviceFailure('Top up your wallet or send a free request.', 402);
    };
    await state._sendRequest('priority');
    expect(state.errorText).toBe('Top up your wallet or send a free request.');
    expect(state.selectedProviderIds).toEqual([11]);
    expect(repository.calls).toEqual(['createInquiry']);
  });

  it('is sent once however often it is asked for, and never with nothing ticked', async () => {
    const { state, repository } = await withResults([11]);
    const created = deferred<PatientInquiry>();
    repository.createAnswer = () => created.promise;
    const first = state._sendRequest('free');
    void state._sendRequest('free');
    void state._sendRequest('priority');
    created.resolve(anInquiry(500));
    await first;
    expect(repository.calls.filter((call) => call === 'createInquiry')).toHaveLength(1);
    await state._sendRequest('free');
    expect(repository.calls.filter((call) => call === 'createInquiry')).toHaveLength(1);
  });
});

describe('the requests', () => {
  it('keep the last list when a reload fails', async () => {
    const { state, repository } = await started();
    repository.inquiriesAnswer = async () => [anInquiry(1)];
    await state._loadInquiries();
    repository.inquiriesAnswer = async () => {
      throw new DecodeError('data[0].responses', 'a list', 'x');
    };
    await state._loadInquiries();
    expect(state.inquiries.map((inquiry) => inquiry.id)).toEqual([1]);
    expect(state.hasInquiriesFailed).toBe(false);
  });

  it('that never loaded count as failed, not empty, until a reload brings them', async () => {
    const { state, repository } = setUp();
    repository.inquiriesAnswer = async () => {
      throw new DecodeError('data', 'a list', 'x');
    };
    state.attach();
    await settle();
    expect(state.hasInquiriesFailed).toBe(true);
    repository.inquiriesAnswer = async () => [anInquiry(3)];
    await state._refreshInquiries();
    expect(state.hasInquiriesFailed).toBe(false);
    expect(state.inquiries.map((inquiry) => inquiry.id)).toEqual([3]);
  });

  it('take the newest reload when an older answer comes late', async () => {
    const { state, repository } = await started();
    const older = deferred<PatientInquiry[]>();
    repository.inquiriesAnswer = () => older.promise;
    const first = state._loadInquiries();
    repository.inquiriesAnswer = async () => [anInquiry(2)];
    await state._loadInquiries();
    older.resolve([anInquiry(1)]);
    await first;
    expect(state.inquiries.map((inquiry) => inquiry.id)).toEqual([2]);
  });

  it('reload whenever the unopened count changes and the screen is not busy', async () => {
    const { state, repository, attention } = await started();
    attention.report(0);
    expect(repository.calls).toEqual([]);
    attention.report(2);
    attention.report(2);
    expect(repository.calls).toEqual(['inquiries']);
    const search = deferred<ProviderDirectoryEntry[]>();
    repository.searchAnswer = () => search.promise;
    const searching = state._search();
    attention.report(1);
    search.resolve([]);
    await searching;
    expect(repository.calls).toEqual(['inquiries', 'searchProviders']);
  });

  it.each<[string, boolean, number, string[]]>([
    ['during the first load, with a new count, adds no reload', true, 2, []],
    ['after the first load, with a new count, reloads once', false, 2, ['inquiries']],
    ['after the first load, with the count shown, does nothing', false, 0, []],
  ])('the first answer of the poll %s', async (_case, isEarly, count, calls) => {
    const { state, repository } = setUp();
    const attention = new FakeAttention([]);
    attention.hasCounts = false;
    state.attachAttention(attention);
    const firstAnswer = deferred<PatientInquiry[]>();
    repository.inquiriesAnswer = () => firstAnswer.promise;
    state.attach();
    const report = () => {
      attention.hasCounts = true;
      attention.report(count);
    };
    if (isEarly) report();
    firstAnswer.resolve([]);
    await expect.poll(() => state.busy).toBe(false);
    if (!isEarly) report();
    // A reload asks at once.
    expect(repository.calls).toEqual(['locations', 'inquiries', ...calls]);
  });

  it('mark the offers read one after the other, then refresh the counts, then the list', async () => {
    const { state, repository } = await started();
    const inquiry = anInquiry(1, [anOffer(31), anOffer(32, { unread: false }), anOffer(33)]);
    const first = deferred<void>();
    repository.readAnswer = (offer) => (offer.id === 31 ? first.promise : Promise.resolve());
    state._setInquiryOpen(inquiry, true);
    expect(state.openInquiryIds.has(1)).toBe(true);
    expect(repository.calls).toEqual(['readResponse 31']);
    first.resolve();
    await settle();
    expect(repository.calls).toEqual([
      'readResponse 31',
      'readResponse 32',
      'readResponse 33',
      'refresh',
      'inquiries',
    ]);
  });

  it('stop marking at the first failure, without refreshing', async () => {
    const { state, repository } = await started();
    repository.readAnswer = async (offer) => {
      if (offer.id === 32) throw serviceFailure('This offer changed since it was loaded.', 409);
    };
    state._setInquiryOpen(anInquiry(1, [anOffer(31), anOffer(32), anOffer(33)]), true);
    await settle();
    expect(repository.calls).toEqual(['readResponse 31', 'readResponse 32']);
  });

  it('refresh the counts and the list when no offer needs marking; closing does nothing', async () => {
    const { state, repository } = await started();
    const inquiry = anInquiry(1);
    state._setInquiryOpen(inquiry, true);
    await settle();
    expect(repository.calls).toEqual(['refresh', 'inquiries']);
    state._setInquiryOpen(inquiry, false);
    await settle();
    expect(repository.calls).toEqual(['refresh', 'inquiries']);
  });

  it.each<[string, () => Promise<JsonObject>, 'showSuccess' | 'showError', string]>([
    ['a booking', async () => ({}), 'showSuccess', patientTexts.booked],
    [
      'a refused booking',
      async () => {
        throw serviceFailure('Sold out.');
      },
      'showError',
      patientTexts.bookFailed,
    ],
  ])('tell %s in the message bar, sent once per tap', async (_case, answer, kind, text) => {
    const { state, repository, feedback } = await started();
    repository.bookAnswer = answer;
    const offer = anInquiry(1, [anOffer(31)]).responses[0];
    if (!offer) throw new Error('fixture');
    const booking = state._book(offer);
    void state._book(offer);
    expect(state.bookingOfferIds.has(31)).toBe(true);
    await booking;
    expect(repository.bookings).toEqual([31]);
    expect(feedback[kind]).toHaveBeenCalledWith(text);
    expect(state.bookingOfferIds.has(31)).toBe(false);
  });
});

describe('_deleteAccount', () => {
  it('does nothing when the patient keeps the account', async () => {
    const { state, session } = await started();
    const deleting = state._deleteAccount();
    expect(state.isDeletionDialogOpen).toBe(true);
    state._answerDeletion(false);
    await deleting;
    expect(session.deletePatientAccount).not.toHaveBeenCalled();
    expect(state.isDeletionDialogOpen).toBe(false);
  });

  it('says the deletion could not be completed and frees the screen when it fails', async () => {
    const { state, session, feedback } = await started({ deleted: async () => false });
    const deleting = state._deleteAccount();
    state._answerDeletion(true);
    await deleting;
    expect(session.deletePatientAccount).toHaveBeenCalledTimes(1);
    expect(feedback.showError).toHaveBeenCalledWith(patientTexts.deletionFailed);
    expect(state.busy).toBe(false);
  });

  it('leaves the rest to the session controller when the account is gone', async () => {
    const { state, feedback } = await started();
    const deleting = state._deleteAccount();
    state._answerDeletion(true);
    await deleting;
    expect(feedback.showError).not.toHaveBeenCalled();
    expect(state.busy).toBe(true);
  });
});

describe('after the screen is gone', () => {
  it('drops late answers: no change, no message', async () => {
    const { state, repository, feedback } = await withResults([11]);
    const created = deferred<PatientInquiry>();
    repository.createAnswer = () => created.promise;
    const sending = state._sendRequest('free');
    state.dispose();
    created.reject(new TypeError('fetch failed'));
    await sending;
    expect(state.errorText).toBeUndefined();
    expect(repository.calls).toEqual(['createInquiry']);
    expect(feedback.showSuccess).not.toHaveBeenCalled();
  });

  it('survives an unmount that is followed at once by a mount', async () => {
    const { state } = setUp();
    state.attach();
    state.detach();
    state.attach();
    await settle();
    expect(state.isDisposed).toBe(false);
    state.detach();
    await settle();
    expect(state.isDisposed).toBe(true);
  });
});
