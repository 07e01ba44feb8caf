import type { BackActions } from './back_button';
import { onBackButton } from './back_button';

const native = vi.hoisted(() => ({
  isNative: false,
  listeners: [] as ((event: { canGoBack: boolean }) => void)[],
  removed: 0,
  /** The app's own calls to leave: "minimize", "exit". */
  left: [] as string[],
  canMinimize: true,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => native.isNative },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (_name: 'backButton', listener: (event: { canGoBack: boolean }) => void) => {
      native.listeners.push(listener);
      return Promise.resolve({
        remove: () => {
          native.removed += 1;
          return Promise.resolve();
        },
      });
    },
    minimizeApp: () => {
      native.left.push('minimize');
      return native.canMinimize ? Promise.resolve() : Promise.reject(new Error('not available'));
    },
    exitApp: () => {
      native.left.push('exit');
      return Promise.resolve();
    },
  },
}));

function fakeActions({ isDialogOpen = false, isPushedPage = false } = {}) {
  let openDialogs = isDialogOpen ? 1 : 0;
  const actions = {
    closeTopmost: vi.fn(() => {
      if (openDialogs === 0) return false;
      openDialogs -= 1;
      return true;
    }),
    goBack: vi.fn(),
    isPushedPage: () => isPushedPage,
    goHome: vi.fn(),
  } satisfies BackActions;
  return actions;
}

afterEach(() => {
  native.isNative = false;
  native.listeners = [];
  native.removed = 0;
  native.left = [];
  native.canMinimize = true;
  window.history.replaceState(null, '');
});

describe('the back action in a browser', () => {
  function pressKey(key: string, options: { isHandledByDialog?: boolean } = {}): KeyboardEvent {
    const target = document.body;
    const handle = (event: Event) => event.preventDefault();
    if (options.isHandledByDialog) target.addEventListener('keydown', handle);
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    target.removeEventListener('keydown', handle);
    return event;
  }

  it.each([
    ['Escape with a dialog open closes it', true, 'Escape', {}, 1],
    ['Escape with nothing open does nothing', false, 'Escape', {}, 1],
    [
      'Escape that a dialog already handled is left alone',
      true,
      'Escape',
      { isHandledByDialog: true },
      0,
    ],
    ['another key is ignored', true, 'Enter', {}, 0],
  ] as const)('%s, and nothing goes back', (_case, isDialogOpen, key, options, closes) => {
    // A page to go back to, which Escape must not use.
    window.history.replaceState({ idx: 3 }, '');
    const actions = fakeActions({ isDialogOpen });
    const stop = onBackButton(actions);

    pressKey(key, options);
    expect(actions.closeTopmost).toHaveBeenCalledTimes(closes);
    expect(actions.goBack).not.toHaveBeenCalled();

    stop();
    pressKey('Escape');
    expect(actions.closeTopmost).toHaveBeenCalledTimes(closes);
  });

  it('claims the key only when it closed something', () => {
    const actions = fakeActions({ isDialogOpen: true });
    const stop = onBackButton(actions);
    expect(pressKey('Escape').defaultPrevented).toBe(true);
    expect(pressKey('Escape').defaultPrevented).toBe(false);
    stop();
  });

  it('ignores Escape that only ends an input method composition', () => {
    const actions = fakeActions({ isDialogOpen: true });
    const stop = onBackButton(actions);
    document.body.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, isComposing: true }),
    );
    expect(actions.closeTopmost).not.toHaveBeenCalled();
    stop();
  });
});

describe('the system back action on Android', () => {
  function pressBack(canGoBack: boolean) {
    for (const listener of native.listeners) listener({ canGoBack });
  }

  type Outcome = 'stays' | 'back' | 'home' | 'leaves';
  it.each<[string, { isDialogOpen?: boolean; isPushedPage?: boolean }, unknown, boolean, Outcome]>([
    [
      'a dialog is open: it closes, the page stays',
      { isDialogOpen: true },
      { idx: 2 },
      true,
      'stays',
    ],
    [
      'a dialog on the first page: it closes, the app stays',
      { isDialogOpen: true },
      { idx: 0 },
      false,
      'stays',
    ],
    ['a page behind: one page back', {}, { idx: 2 }, true, 'back'],
    [
      'a pushed page behind a pushed page: one page back',
      { isPushedPage: true },
      { idx: 1 },
      true,
      'back',
    ],
    [
      'a pushed page opened first: the home instead',
      { isPushedPage: true },
      { idx: 0 },
      true,
      'home',
    ],
    ['a home opened first: the app leaves', {}, { idx: 0 }, true, 'leaves'],
    ['no recorded index, the web view can go back', {}, null, true, 'back'],
    [
      'no recorded index, a pushed page the web view cannot leave: the home',
      { isPushedPage: true },
      { usr: null },
      false,
      'home',
    ],
    [
      'no recorded index, a home the web view cannot leave: the app leaves',
      {},
      { usr: null },
      false,
      'leaves',
    ],
    ['an index that is not a whole number counts as none', {}, { idx: '2' }, false, 'leaves'],
  ])('%s', (_case, page, state, canGoBack, outcome) => {
    native.isNative = true;
    window.history.replaceState(state, '');
    const actions = fakeActions(page);
    const stop = onBackButton(actions);

    pressBack(canGoBack);
    expect(actions.closeTopmost).toHaveBeenCalledTimes(1);
    expect(actions.goBack).toHaveBeenCalledTimes(outcome === 'back' ? 1 : 0);
    expect(actions.goHome).toHaveBeenCalledTimes(outcome === 'home' ? 1 : 0);
    expect(native.left).toEqual(outcome === 'leaves' ? ['minimize'] : []);
    stop();
  });

  it('closes the app where it cannot be sent to the background', async () => {
    native.isNative = true;
    native.canMinimize = false;
    window.history.replaceState({ idx: 0 }, '');
    const stop = onBackButton(fakeActions());
    pressBack(false);
    await vi.waitFor(() => expect(native.left).toEqual(['minimize', 'exit']));
    stop();
  });

  it("closes a screen's own layer before going back, and only on Android", () => {
    window.history.replaceState({ idx: 2 }, '');
    let layers = 1;
    const closeScreenLayer = vi.fn(() => layers-- > 0);
    const actions = { ...fakeActions(), closeScreenLayer };
    native.isNative = true;
    const stop = onBackButton(actions);
    pressBack(true);
    expect(closeScreenLayer).toHaveBeenCalledTimes(1);
    expect(actions.goBack).not.toHaveBeenCalled();
    pressBack(true);
    expect(actions.goBack).toHaveBeenCalledTimes(1);
    stop();

    native.isNative = false;
    const stopBrowser = onBackButton(actions);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closeScreenLayer).toHaveBeenCalledTimes(2);
    stopBrowser();
  });

  it('does not listen to Escape, and stops listening when asked', async () => {
    native.isNative = true;
    window.history.replaceState({ idx: 1 }, '');
    const actions = fakeActions();
    const stop = onBackButton(actions);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(actions.closeTopmost).not.toHaveBeenCalled();

    stop();
    pressBack(true);
    expect(actions.goBack).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(native.removed).toBe(1));
  });
});
