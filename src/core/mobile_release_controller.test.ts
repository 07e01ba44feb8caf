import {
  type FakeReleaseService,
  nextNotification,
  releaseSetUp,
} from '../test/mobile_release_fakes';
import { localIsoDateTime } from './mobile_release_preference_store';

const hour = 60 * 60 * 1000;
const dismissedMoment = new Date(2026, 11, 19, 23, 41, 5, 123);
const hoursAfter = (hours: number) => new Date(dismissedMoment.getTime() + hours * hour);
const storedDismissal = JSON.stringify(localIsoDateTime(dismissedMoment));

type Fake = FakeReleaseService;

describe('MobileReleaseController.check', () => {
  it('starts the check on creation and notifies with the release', async () => {
    const { checkedControllerAt, service } = await releaseSetUp();
    const controller = await checkedControllerAt(dismissedMoment);
    expect(service.requests).toHaveLength(1);
    expect(controller.info?.latestVersionCode).toBe(57);
    expect(controller.isDismissed).toBe(false);
  });

  it.each([
    ['23 hours', 23, { dismissed_57: storedDismissal }, true],
    ['just under 24 hours', 24 - 1 / 3600_000, { dismissed_57: storedDismissal }, true],
    ['exactly 24 hours', 24, { dismissed_57: storedDismissal }, false],
    ['25 hours', 25, { dismissed_57: storedDismissal }, false],
    ['another release', 1, { dismissed_56: storedDismissal }, false],
    ['an unparseable', 1, { dismissed_57: '"last week"' }, false],
    ['a non-text', 1, { dismissed_57: '1766187665123' }, false],
  ])('after %s dismissal: isDismissed %s', async (_case, hours, stored, isDismissed) => {
    const { checkedControllerAt } = await releaseSetUp({ stored });
    const controller = await checkedControllerAt(hoursAfter(hours));
    expect(controller.isDismissed).toBe(isDismissed);
  });

  it('ignores a stored dismissal of a required update', async () => {
    const { checkedControllerAt, service } = await releaseSetUp({
      stored: { dismissed_57: storedDismissal },
    });
    service.answerRelease({ update_required: true });
    const controller = await checkedControllerAt(hoursAfter(1));
    expect(controller.isDismissed).toBe(false);
  });

  it.each([
    [
      'no network',
      (s: Fake) => {
        s.isOffline = true;
      },
    ],
    ['an HTTP failure', (s: Fake) => s.answer({ message: 'Down' }, 503)],
    ['a body that is not an object', (s: Fake) => s.answer([1, 2])],
    ['a missing version code', (s: Fake) => s.answerRelease({ latest_version_code: undefined })],
    ['a version code as text', (s: Fake) => s.answerRelease({ latest_version_code: '3' })],
    ['no download page', (s: Fake) => s.answerRelease({ download_page_url: undefined })],
  ])('counts %s as a failed check', async (_case, breakService) => {
    const { checkedControllerAt, service } = await releaseSetUp();
    breakService(service);
    const controller = await checkedControllerAt(dismissedMoment);
    expect(controller.info).toBeUndefined();
    expect(controller.isDismissed).toBe(false);
    expect(service.requests).toHaveLength(1);
  });

  it('leaves a disposed controller untouched by a late answer', async () => {
    const { controllerAt, service } = await releaseSetUp();
    const release = service.hold();
    const controller = controllerAt(dismissedMoment);
    const version = controller.version;
    controller.dispose();
    release();
    await controller.check();
    // Let the check started on creation finish too.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.info).toBeUndefined();
    expect(controller.version).toBe(version);
  });
});

describe('MobileReleaseController.dismiss', () => {
  it.each([
    [23, true],
    [25, false],
  ])(
    'hides the card now and, after a restart %i hours later, isDismissed %s',
    async (hours, isDismissed) => {
      const { checkedControllerAt, box } = await releaseSetUp();
      const controller = await checkedControllerAt(dismissedMoment);
      const notified = nextNotification(controller);
      await controller.dismiss();
      await notified;
      expect(controller.isDismissed).toBe(true);
      expect(box.get('dismissed_57')).toBe(storedDismissal);

      const restarted = await checkedControllerAt(hoursAfter(hours));
      expect(restarted.isDismissed).toBe(isDismissed);
    },
  );

  it('does nothing for a required update or when there is no release', async () => {
    const { checkedControllerAt, service, box } = await releaseSetUp();
    service.answerRelease({ update_required: true });
    const required = await checkedControllerAt(dismissedMoment);
    service.answer({ data: null });
    const none = await checkedControllerAt(dismissedMoment);
    for (const controller of [required, none]) {
      const listener = vi.fn();
      controller.addListener(listener);
      await controller.dismiss();
      expect(controller.isDismissed).toBe(false);
      expect(listener).not.toHaveBeenCalled();
    }
    expect(box.keys()).toEqual([]);
  });
});
