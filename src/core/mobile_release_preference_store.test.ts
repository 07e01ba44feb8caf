import { releaseSetUp } from '../test/mobile_release_fakes';

describe('MobileReleasePreferenceStore', () => {
  it('stores the dismissal as a JSON text of the local time without a zone', async () => {
    const { store, box } = await releaseSetUp();
    await store.dismiss(57, new Date(2026, 11, 19, 23, 41, 5, 123));
    expect(box.get('dismissed_57')).toBe('"2026-12-19T23:41:05.123"');
    expect(store.dismissedAt(57)).toBe('2026-12-19T23:41:05.123');
    expect(store.dismissedAt(58)).toBeUndefined();
  });

  it.each([
    ['a JSON text', '"yesterday"', 'yesterday'],
    ['a JSON number', '20261219', undefined],
    ['a JSON object', '{"at":"2026-12-19T23:41:05"}', undefined],
    ['JSON null', 'null', undefined],
    ['not JSON', '2026-12-19T23:41:05', undefined],
  ])('reads a stored value that is %s', async (_case, stored, expected) => {
    const { store } = await releaseSetUp({ stored: { dismissed_57: stored } });
    expect(store.dismissedAt(57)).toBe(expected);
  });
});
