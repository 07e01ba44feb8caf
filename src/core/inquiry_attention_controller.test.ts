// @vitest-environment node
import { createMemoryBoxStore, type KeyValueBox } from '../platform/key_value_boxes';
import type { AppLifecycleState } from '../platform/lifecycle';
import type {
  NotificationChannel,
  NotificationChannelMethod,
} from '../platform/notification_channel';
import { MemorySecureStorage } from '../platform/secure_storage';
import { FakeService } from '../test/fake_service';
import {
  attentionPollIntervalMs,
  InquiryAttentionController,
  inquirySoundKey,
} from './inquiry_attention_controller';
import { MobileApiClient } from './mobile_api_client';
import { mobileReleasePreferencesBoxName } from './mobile_release_preference_store';
import { SessionStore } from './session_store';

/**
 * The fake service's answers and the count in polls() both use this string, so it has to name the
 * same path that refresh() passes to client.get.
 */
const route = 'GET /inquiry-attention';

/**
 * Stands in for the native side and keeps the calls in order, so a test can count how often a
 * sound or a permission question was asked for.
 */
class FakeChannel implements NotificationChannel {
  readonly calls: NotificationChannelMethod[] = [];
  isBroken = false;

  async invoke(method: NotificationChannelMethod): Promise<void> {
    // Recorded before the throw, so a call on a broken channel still counts as tried.
    this.calls.push(method);
    if (this.isBroken) throw new Error('No native side.');
  }

  count(method: NotificationChannelMethod): number {
    return this.calls.filter((call) => call === method).length;
  }
}

/**
 * Holds the one listener that the controller registers in its constructor. Tests call that
 * listener to play a pause or a resume, and find it undefined once the controller has
 * unsubscribed.
 */
class FakeLifecycle {
  listener: ((state: AppLifecycleState) => void) | undefined;

  /**
   * An arrow property because setUp hands it over detached, as lifecycle.subscribe. A plain method
   * would lose its `this` when the controller calls it.
   */
  readonly subscribe = (listener: (state: AppLifecycleState) => void) => {
    this.listener = listener;
    return () => {
      this.listener = undefined;
    };
  };
}

interface SetUp {
  service: FakeService;
  channel: FakeChannel;
  lifecycle: FakeLifecycle;
  box: KeyValueBox;
  controller: InquiryAttentionController;
  /** GET /inquiry-attention requests sent so far. */
  polls: () => number;
  /** Holds every answer from now on until the returned function is called. */
  hold: () => () => void;
}

/**
 * Builds a controller on in-memory parts and returns only after its first poll has ended. With the
 * default '{}' all three numbers are 0 and the baseline is set, so a higher count in the next
 * answer is already news.
 */
async function setUp(stored: Record<string, string> = {}, firstAnswer = '{}'): Promise<SetUp> {
  const service = new FakeService().answer(route, firstAnswer);
  let gate: Promise<void> | undefined;
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // The service is called before the gate is awaited, so a held poll already shows in polls()
    // while its answer is kept back. Without a gate the await passes straight on.
    const answer = service.fetch(input, init);
    await gate;
    return answer;
  };
  const client = new MobileApiClient(new SessionStore(new MemorySecureStorage()), {
    baseUrl: 'https://service.test',
    fetch,
  });
  const box = await createMemoryBoxStore({ [mobileReleasePreferencesBoxName]: stored }).open(
    mobileReleasePreferencesBoxName,
  );
  const channel = new FakeChannel();
  const lifecycle = new FakeLifecycle();
  const controller = new InquiryAttentionController(client, {
    preferences: box,
    channel,
    onLifecycle: lifecycle.subscribe,
  });
  // The constructor starts the first poll without awaiting it. If it were still under way,
  // isPolling would make the next refresh() return without a request.
  await settle();
  return {
    service,
    channel,
    lifecycle,
    box,
    controller,
    polls: () => service.sent(route).length,
    hold: () => {
      // The empty function only satisfies the type checker. A Promise runs its executor at once,
      // so release is the real resolver before hold() returns.
      let release = () => {};
      gate = new Promise((resolve) => (release = resolve));
      return () => {
        gate = undefined;
        release();
      };
    },
  };
}

/** Lets the poll under way (the request, the sound, the notification) run to its end. */
async function settle(): Promise<void> {
  // Advancing by 0 ms reaches no interval tick, but the async form lets waiting promise callbacks
  // run.
  await vi.advanceTimersByTimeAsync(0);
}

async function nextTick(): Promise<void> {
  // Exactly one interval, so the controller's timer fires once and the poll it starts can finish,
  // unless hold() keeps its answer back.
  await vi.advanceTimersByTimeAsync(attentionPollIntervalMs);
}

beforeEach(() => {
  // Has to come before setUp, because the controller calls setInterval in its constructor and a
  // real timer would not follow the advanced clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('InquiryAttentionController polling', () => {
  it('polls at once, then every 30 seconds', async () => {
    const { controller, polls } = await setUp();
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(attentionPollIntervalMs - 1);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    // Four more intervals add four polls to the two so far, which gives 6.
    await vi.advanceTimersByTimeAsync(4 * attentionPollIntervalMs);
    expect(polls()).toBe(6);
    controller.dispose();
  });

  // Every field is optional because a missing count reads as 0 and a missing sound_allowed counts
  // as allowed.
  type Answer = {
    unresponded?: number;
    unopened_responses?: number;
    event_id?: number;
    sound_allowed?: boolean;
  };
  // The last entry tells whether the alert sounds exactly once over the whole row. An event that
  // rises from 10 to 11 sounds with one unopened response, since 0 + 1 > 0, but stays silent when
  // both counts are 0.
  type Expected = [unresponded: number, unopened: number, eventId: number, sounds: boolean];

  // Each row is one poll after a first poll that set the baseline (none for the first row).
  it.each<[string, Answer | null, Answer, Expected]>([
    ['a first poll with work waiting', null, { unresponded: 3 }, [3, 0, 0, false]],
    ['unresponded rising', { unresponded: 3 }, { unresponded: 4 }, [4, 0, 0, true]],
    ['unresponded unchanged', { unresponded: 4 }, { unresponded: 4 }, [4, 0, 0, false]],
    ['unresponded falling', { unresponded: 4 }, { unresponded: 2 }, [2, 0, 0, false]],
    ['unopened rising', { unopened_responses: 0 }, { unopened_responses: 1 }, [0, 1, 0, true]],
    [
      'unopened falling to 0',
      { unopened_responses: 2 },
      { unopened_responses: 0 },
      [0, 0, 0, false],
    ],
    ['the event rising with both counts 0', { event_id: 10 }, { event_id: 11 }, [0, 0, 11, false]],
    [
      'the event rising with one unchanged unopened response',
      { event_id: 10, unopened_responses: 1 },
      { event_id: 11, unopened_responses: 1 },
      [0, 1, 11, true],
    ],
    [
      'the event falling with work waiting',
      { event_id: 11, unresponded: 1 },
      { event_id: 9, unresponded: 1 },
      [1, 0, 9, false],
    ],
    [
      'a rising count the service says not to sound',
      { unresponded: 1 },
      { unresponded: 5, sound_allowed: false },
      [5, 0, 0, false],
    ],
    [
      'a rising count with the sound allowed',
      { unresponded: 1 },
      { unresponded: 5, sound_allowed: true },
      [5, 0, 0, true],
    ],
    [
      'an answer without any key',
      { unresponded: 2, unopened_responses: 3, event_id: 7 },
      {},
      [0, 0, 0, false],
    ],
  ])('%s', async (_case, before, after, [unresponded, unopened, eventId, sounds]) => {
    // In a row without an earlier answer, the tested answer is itself the first poll. No baseline
    // exists yet, so even 3 waiting requests make no sound.
    const { service, channel, controller } = await setUp({}, JSON.stringify(before ?? after));
    if (before !== null) {
      service.answer(route, JSON.stringify(after));
      const version = controller.version;
      await nextTick();
      // A successful poll notifies once even when no count changed. The step of one shows that the
      // second answer was taken in, so the numbers below are not left over from the first.
      expect(controller.version).toBe(version + 1);
    }
    expect([controller.unresponded, controller.unopenedResponses, controller.eventId]).toEqual([
      unresponded,
      unopened,
      eventId,
    ]);
    expect(channel.count('playSound')).toBe(sounds ? 1 : 0);
    controller.dispose();
  });

  // Truncation goes towards zero: -1.5 becomes -1, where rounding down would give -2.
  it('reads decimal counts truncated', async () => {
    const { controller } = await setUp(
      {},
      '{"unresponded":3.9,"unopened_responses":2.0,"event_id":-1.5}',
    );
    expect([controller.unresponded, controller.unopenedResponses, controller.eventId]).toEqual([
      3, 2, -1,
    ]);
    controller.dispose();
  });

  // The last two rows reach the controller as answers but carry a count of the wrong type. They
  // must fail the whole poll and not read as 0, which would wipe the count of 2.
  it.each<[string, (service: FakeService) => void]>([
    ['no network', (service) => void (service.isOffline = true)],
    ['an error status', (service) => service.answer(route, '{"message":"Down"}', 503)],
    ['a count sent as text', (service) => service.answer(route, '{"unresponded":"9"}')],
    ['a count sent as a flag', (service) => service.answer(route, '{"unopened_responses":true}')],
  ])('keeps the last counts and baseline after %s', async (_case, breakService) => {
    const { service, channel, controller } = await setUp({}, '{"unresponded":2}');
    breakService(service);
    const version = controller.version;
    await nextTick();
    expect(controller.unresponded).toBe(2);
    // A failed poll leaves refresh() through its catch, before notifyListeners, so the version
    // stands still.
    expect(controller.version).toBe(version);
    service.isOffline = false;
    service.answer(route, '{"unresponded":3}');
    await nextTick();
    expect(controller.unresponded).toBe(3);
    // The rise from 2 to 3 sounds only because the baseline outlived the failure. Had it been
    // dropped, this poll would count as a first one and stay silent.
    expect(channel.count('playSound')).toBe(1);
    controller.dispose();
  });

  it('never sounds while muted, yet keeps the counts', async () => {
    const { service, channel, controller } = await setUp(
      { [inquirySoundKey]: 'false' },
      '{"unresponded":1}',
    );
    expect(controller.soundEnabled).toBe(false);
    // A rise from 1 to 4 would sound if the stored preference were on.
    service.answer(route, '{"unresponded":4}');
    await nextTick();
    expect(controller.unresponded).toBe(4);
    expect(channel.count('playSound')).toBe(0);
    controller.dispose();
  });

  it('ignores a failing sound and stores the counts', async () => {
    const { service, channel, controller } = await setUp({}, '{"unopened_responses":0}');
    channel.isBroken = true;
    service.answer(route, '{"unopened_responses":1}');
    await nextTick();
    // The rejection has to end inside invokeQuietly. If it reached the catch of refresh(), the
    // poll would count as failed and the new count of 1 would be lost.
    expect(channel.count('playSound')).toBe(1);
    expect(controller.unopenedResponses).toBe(1);
    controller.dispose();
  });

  it('sends no second poll while one is in flight', async () => {
    const { controller, lifecycle, polls, hold } = await setUp();
    const release = hold();
    await nextTick();
    expect(polls()).toBe(2);
    // Returns at once because isPolling is set. A second request would wait at the gate and this
    // await would never end.
    await controller.refresh();
    lifecycle.listener?.('resumed');
    await nextTick();
    expect(polls()).toBe(2);
    release();
    // Gives the released poll time to reach its finally block, which clears isPolling; until then
    // the next tick would be skipped too.
    await settle();
    await nextTick();
    expect(polls()).toBe(3);
    controller.dispose();
  });
});

describe('InquiryAttentionController lifecycle', () => {
  it('skips polls while paused and polls at once on resume', async () => {
    const { controller, lifecycle, polls } = await setUp();
    // The interval keeps running while paused. Each tick still calls refresh(), which returns
    // before it sends anything.
    lifecycle.listener?.('paused');
    await nextTick();
    await controller.refresh();
    await nextTick();
    expect(polls()).toBe(1);
    lifecycle.listener?.('resumed');
    // The listener starts the poll without returning its promise, so the test has to let it finish
    // separately.
    await settle();
    expect(polls()).toBe(2);
    await nextTick();
    expect(polls()).toBe(3);
    controller.dispose();
  });

  it('stops polling and listening once disposed', async () => {
    const { controller, lifecycle, polls } = await setUp();
    controller.dispose();
    expect(lifecycle.listener).toBeUndefined();
    // Shows that the interval itself is gone, not merely that its ticks are ignored.
    expect(vi.getTimerCount()).toBe(0);
    await nextTick();
    // A direct call after disposal must be turned away as well, by the isDisposed check at the top
    // of refresh().
    await controller.refresh();
    expect(polls()).toBe(1);
  });

  it('drops the answer of a poll that ends after disposal', async () => {
    const { service, channel, controller, hold } = await setUp({}, '{"unresponded":1}');
    service.answer(route, '{"unresponded":6}');
    const release = hold();
    await nextTick();
    // Read while the poll waits at the gate, so a notification after disposal would show as a
    // higher version. The held answer, a rise from 1 to 6, would otherwise both sound and replace
    // the count.
    const version = controller.version;
    controller.dispose();
    release();
    await settle();
    expect(controller.unresponded).toBe(1);
    expect(controller.version).toBe(version);
    expect(channel.count('playSound')).toBe(0);
  });
});

describe('InquiryAttentionController sound preference', () => {
  // The stored text is read as JSON and only a boolean counts. '"off"' parses to a string and bare
  // off does not parse at all, so both fall back to on.
  it.each<[string, Record<string, string>, boolean]>([
    ['nothing stored', {}, true],
    ['false stored', { [inquirySoundKey]: 'false' }, false],
    ['true stored', { [inquirySoundKey]: 'true' }, true],
    ['a text stored', { [inquirySoundKey]: '"off"' }, true],
    ['something unreadable stored', { [inquirySoundKey]: 'off' }, true],
  ])('starts with the sound %s: %s', async (_case, stored, soundEnabled) => {
    const { controller } = await setUp(stored);
    expect(controller.soundEnabled).toBe(soundEnabled);
    // The preference read and the first poll each notify.
    expect(controller.version).toBe(2);
    controller.dispose();
  });

  it('muting notifies at once and stores false without asking for permission', async () => {
    const { controller, channel, box } = await setUp();
    const version = controller.version;
    // Not awaited yet: toggleSound() flips the value and notifies before its first await, so both
    // can be checked before the box is written.
    const toggled = controller.toggleSound();
    expect(controller.soundEnabled).toBe(false);
    expect(controller.version).toBe(version + 1);
    await toggled;
    expect(box.get(inquirySoundKey)).toBe('false');
    expect(channel.count('requestPermission')).toBe(0);
    controller.dispose();
  });

  it('without a preference box starts with the sound on and keeps a toggle in memory', async () => {
    // Built by hand because setUp passes a box every time.
    const service = new FakeService().answer(route, '{}');
    const client = new MobileApiClient(new SessionStore(new MemorySecureStorage()), {
      baseUrl: 'https://service.test',
      fetch: service.fetch,
    });
    const controller = new InquiryAttentionController(client, {
      channel: new FakeChannel(),
      onLifecycle: new FakeLifecycle().subscribe,
    });
    // Needs no settle(), since the constructor sets the preference synchronously.
    expect(controller.soundEnabled).toBe(true);
    await controller.toggleSound();
    expect(controller.soundEnabled).toBe(false);
    controller.dispose();
  });

  // A permission question that fails must not undo the user's choice: the error is swallowed and
  // true is stored either way.
  it.each([false, true])(
    'unmuting asks for permission (failing: %s) and stores true',
    async (isBroken) => {
      const { controller, channel, box } = await setUp({ [inquirySoundKey]: 'false' });
      channel.isBroken = isBroken;
      await controller.toggleSound();
      expect(controller.soundEnabled).toBe(true);
      expect(channel.count('requestPermission')).toBe(1);
      expect(box.get(inquirySoundKey)).toBe('true');
      controller.dispose();
    },
  );
});
