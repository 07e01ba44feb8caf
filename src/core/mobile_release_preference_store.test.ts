import { releaseSetUp } from '../test/mobile_release_fakes';
import { localIsoDateTime } from './mobile_release_preference_store';

describe('localIsoDateTime', () => {
  it.each([
    ['pads every field', new Date(2026, 0, 2, 3, 4, 5, 6), '2026-01-02T03:04:05.006'],
    [
      'keeps the last moment of a year',
      new Date(2026, 11, 31, 23, 59, 59, 999),
      '2026-12-31T23:59:59.999',
    ],
    [
      'pads an early year to four digits',
      new Date(987, 5, 7, 0, 0, 0, 40),
      '0987-06-07T00:00:00.040',
    ],
  ])('%s', (_case, moment, expected) => {
    expect(localIsoDateTime(moment)).toBe(expected);
  });
});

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
