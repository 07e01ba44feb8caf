// @vitest-environment node
import { PendingDecisions } from './pending_decisions';

describe('PendingDecisions', () => {
  it('runs one decision per item at a time, and frees the item after a failure', async () => {
    const changes = vi.fn();
    const decisions = new PendingDecisions<number>(changes);
    // Takes over the `reject` of the promise `send` returns, so the first decision stays on its
    // way until the test ends it.
    let fail: (error: Error) => void = () => {};
    const send = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    const first = decisions.run(1, send);
    expect(decisions.has(1)).toBe(true);
    // Item 1 is refused without a call to `send`, while item 2 runs to its end beside it.
    await expect(decisions.run(1, send)).resolves.toBe(false);
    await expect(decisions.run(2, async () => {})).resolves.toBe(true);
    expect(send).toHaveBeenCalledTimes(1);

    fail(new Error('refused'));
    // Awaited before `has` is read, because the item is freed just before the failure is passed
    // on.
    await expect(first).rejects.toThrow('refused');
    expect(decisions.has(1)).toBe(false);
    expect(decisions.isEmpty).toBe(true);
    // Told as each of the two decisions that ran began and ended.
    expect(changes).toHaveBeenCalledTimes(4);
  });
});
