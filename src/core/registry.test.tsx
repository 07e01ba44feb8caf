import { act, render, screen } from '@testing-library/react';
import { Suspense } from 'react';

import { ChangeNotifier } from './change_notifier';
import { overrideWith, provider, ProviderScope } from './registry';
import { useHeldOnceMounted, useSelectOf } from './registry_held';
import { RegistryScope, useSelect, useWatch } from './registry_react';

class Counter extends ChangeNotifier {
  count = 0;
  increment() {
    this.count += 1;
    this.notifyListeners();
  }
}

const made: string[] = [];
const base = provider('baseProvider', () => {
  made.push('base');
  return { id: Math.random() };
});
const dependent = provider('dependentProvider', (read) => ({ base: read(base) }));
const counter = provider('counterProvider', () => new Counter(), { autoDispose: true });

beforeEach(() => {
  made.length = 0;
});

describe('ProviderScope', () => {
  it('creates an entry once, lazily, from the entries it reads', () => {
    const scope = new ProviderScope();
    expect(made).toEqual([]);
    const first = scope.read(dependent);
    expect(scope.read(dependent)).toBe(first);
    expect(first.base).toBe(scope.read(base));
    expect(made).toEqual(['base']);
  });

  it('uses overrides in place of the real entries', () => {
    const fake = { id: 1 };
    const scope = new ProviderScope([overrideWith(base, fake)]);
    expect(scope.read(dependent).base).toBe(fake);
    expect(made).toEqual([]);
  });

  it('disposes an auto-disposed entry after its last holder lets go, and makes a new one later', async () => {
    vi.useFakeTimers();
    try {
      const scope = new ProviderScope();
      const a = scope.acquire(counter);
      const b = scope.acquire(counter);
      expect(b.value).toBe(a.value);
      a.release();
      await vi.runAllTimersAsync();
      expect(a.value.isDisposed).toBe(false);
      b.release();
      await vi.runAllTimersAsync();
      expect(a.value.isDisposed).toBe(true);
      expect(scope.read(counter)).not.toBe(a.value);
    } finally {
      vi.useRealTimers();
    }
  });

  it('disposes every value with the scope', () => {
    const scope = new ProviderScope();
    const value = scope.read(counter);
    scope.dispose();
    expect(value.isDisposed).toBe(true);
  });
});

describe('registry hooks', () => {
  function CountView() {
    const value = useWatch(counter);
    return <button onClick={() => value.increment()}>count {value.count}</button>;
  }

  function BigView({ onRender }: { onRender: () => void }) {
    onRender();
    const isBig = useSelect(counter, (value) => value.count > 100);
    return <span>{isBig ? 'big' : 'small'}</span>;
  }

  it('rebuilds a watcher on notification and a selector only when its value changes', () => {
    const scope = new ProviderScope();
    const onRender = vi.fn();
    render(
      <RegistryScope scope={scope}>
        <CountView />
        <BigView onRender={onRender} />
      </RegistryScope>,
    );
    const rendersBefore = onRender.mock.calls.length;
    act(() => screen.getByRole('button').click());
    act(() => scope.read(counter).increment());
    expect(screen.getByRole('button')).toHaveTextContent('count 2');
    expect(screen.getByText('small')).toBeInTheDocument();
    expect(onRender).toHaveBeenCalledTimes(rendersBefore);
  });

  it('disposes an auto-disposed entry when its last watcher unmounts', async () => {
    const scope = new ProviderScope();
    const view = render(
      <RegistryScope scope={scope}>
        <CountView />
      </RegistryScope>,
    );
    const value = scope.read(counter);
    view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(value.isDisposed).toBe(true);
  });

  it('makes nothing for a render that never commits, and holds the entry once mounted', async () => {
    const made: Counter[] = [];
    const tracked = provider(
      'trackedProvider',
      () => {
        const value = new Counter();
        made.push(value);
        return value;
      },
      { autoDispose: true },
    );
    const selectCount = (value: Counter) => value.count;
    function HeldView({ isSuspended }: { isSuspended: boolean }) {
      const value = useHeldOnceMounted(tracked);
      const count = useSelectOf(value, selectCount, -1);
      if (isSuspended) throw new Promise(() => {});
      return <span>{`count ${count}`}</span>;
    }
    const scope = new ProviderScope();
    const view = render(
      <RegistryScope scope={scope}>
        <Suspense fallback={<span>waiting</span>}>
          <HeldView isSuspended />
        </Suspense>
      </RegistryScope>,
    );
    expect(screen.getByText('waiting')).toBeInTheDocument();
    expect(made).toEqual([]);

    view.rerender(
      <RegistryScope scope={scope}>
        <Suspense fallback={<span>waiting</span>}>
          <HeldView isSuspended={false} />
        </Suspense>
      </RegistryScope>,
    );
    expect(await screen.findByText('count 0')).toBeInTheDocument();
    expect(made).toHaveLength(1);
    act(() => made[0]?.increment());
    expect(screen.getByText('count 1')).toBeInTheDocument();

    view.unmount();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(made[0]?.isDisposed).toBe(true);
  });
});
