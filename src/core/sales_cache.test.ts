/*
 * Checks the sales cache against an in-memory box, comparing the text the box holds with what a
 * read returns. Work meant for after a paint is queued until the test calls `paint`, which exposes
 * the time when an answer can be read but is not stored. A promise from `keepAnswer` settles in
 * that queued work, so a test must paint before awaiting it.
 */
import { createMemoryBoxStore } from '../platform/key_value_boxes';
import { parseJson, WholeDecimal } from './json';
import { SalesCache } from './sales_cache';

async function openCache(stored: Record<string, string> = {}) {
  const box = await createMemoryBoxStore({ sales_rep_cache: stored }).open('sales_rep_cache');
  // Work waiting for the next paint, run when the test paints.
  const unpainted: (() => void)[] = [];
  // `splice(0)` empties the queue before running it, so a second paint repeats nothing.
  const paint = () => unpainted.splice(0).forEach((run) => run());
  const cache = new SalesCache(box, { afterPaint: (run) => unpainted.push(run) });
  return { box, cache, paint };
}

describe('SalesCache', () => {
  it('gives back what it stored, number forms included', async () => {
    const { box, cache } = await openCache();
    const answer = parseJson('{"data":[{"quantity":2.0,"stock":12,"price":3.5,"name":"A"}]}');
    await cache.write('orders_all', answer);

    // The text must still say 2.0; written as a plain number it would become 2 and lose its form.
    expect(box.get('orders_all')).toBe(
      '{"data":[{"quantity":2.0,"stock":12,"price":3.5,"name":"A"}]}',
    );
    expect(await cache.read('orders_all', 'map')).toEqual(answer);
  });

  it('keeps a whole decimal apart from an integer after a round trip', async () => {
    const { cache } = await openCache();
    await cache.write('k', parseJson('{"decimal":2.0,"integer":2}'));
    const read = await cache.read('k', 'map');
    expect(read?.decimal).toBeInstanceOf(WholeDecimal);
    expect(read?.integer).toBe(2);
  });

  // Valid JSON of another shape fails the object check, while broken text throws in the parser and
  // is caught; both end as undefined.
  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['a list', '[{"id":1}]'],
    ['a text', '"profile"'],
    ['a number', '12'],
    ['null', 'null'],
    ['text that is not JSON', '{"data":'],
  ])('reads %s as no map', async (_name, stored) => {
    const { cache } = await openCache(stored === undefined ? {} : { k: stored });
    expect(await cache.read('k', 'map')).toBeUndefined();
  });

  it('overwrites an entry and clears every entry', async () => {
    // The seeded profile shows that `clear` also deletes entries this cache never wrote.
    const { box, cache } = await openCache({ profile: '{"id":1}' });
    await cache.write('dashboard', { orders: { pending: 1 } });
    await cache.write('dashboard', { orders: { pending: 2 } });
    expect(await cache.read('dashboard', 'map')).toEqual({ orders: { pending: 2 } });

    await cache.clear();
    expect(box.keys()).toEqual([]);
    expect(await cache.read('profile', 'map')).toBeUndefined();
  });

  describe('an answer kept as it came', () => {
    it('is read at once, stored as its text after the paint, number forms and all', async () => {
      const { box, cache, paint } = await openCache();
      // Not awaited yet, as it cannot settle before the paint.
      const stored = cache.keepAnswer('k', '{"price":2.0}');

      expect(box.get('k')).toBeUndefined();
      expect((await cache.read('k', 'map'))?.price).toBeInstanceOf(WholeDecimal);
      paint();
      await stored;
      expect(box.get('k')).toBe('{"price":2.0}');
    });

    it('gives way to a newer answer of the same key', async () => {
      const { box, cache, paint } = await openCache();
      // Both runs are queued. The first finds `{"n":2}` in place of its own text and settles
      // without writing; the second stores its answer.
      void cache.keepAnswer('k', '{"n":1}');
      void cache.keepAnswer('k', '{"n":2}');

      expect(await cache.read('k', 'map')).toEqual({ n: 2 });
      paint();
      // Neither promise was kept, so the box is polled until the write lands.
      await expect.poll(() => box.get('k')).toBe('{"n":2}');
    });

    it('is dropped by a clear before it was stored', async () => {
      const { box, cache, paint } = await openCache();
      const stored = cache.keepAnswer('k', '{"n":1}');
      // Clearing also forgets the waiting text, so the queued run finds no match and does not put
      // the answer back.
      await cache.clear();

      expect(await cache.read('k', 'map')).toBeUndefined();
      paint();
      await stored;
      expect(box.keys()).toEqual([]);
    });

    it('settles without failing when it cannot be stored', async () => {
      const { box, cache, paint } = await openCache();
      // The rejection is swallowed inside `keepAnswer`, so a full storage does not fail the
      // caller.
      vi.spyOn(box, 'put').mockRejectedValue(new Error('quota'));
      const stored = cache.keepAnswer('k', '{"n":1}');
      paint();
      await expect(stored).resolves.toBeUndefined();
    });
  });
});
