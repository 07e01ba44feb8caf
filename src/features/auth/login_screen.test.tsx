/*
 * These tests render the sign-in screen around a fake auth controller and work it as a person
 * would, by clicking, pasting and pressing Enter. They then check two ends: the arguments that
 * reach the controller's mocks, and the headings, alerts, field values and focus on the page.
 * `setup` hands back the same controller the screen watches, so a test can prepare an answer or
 * push a loading state or message while the screen is mounted. Scrolling and element geometry are
 * mocked where needed, because jsdom computes no layout.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import { PatientChallenge } from '../../data/mobile_auth_models';
import type { FakeAuthState } from '../../test/fake_auth_controller';
import { FakeAuthController, renderWithAuthController } from '../../test/fake_auth_controller';
import { LoginScreen } from './login_screen';

/**
 * One mock serves the whole file, so its calls would pile up from test to test without the reset
 * in `afterEach`.
 */
const scrollTo = vi.fn();

// The screen skips scrolling when the container has no `scrollTo` function, so without this mock
// the scroll assertions would wait for a call that never comes. `configurable` is what lets
// `afterEach` delete the property again.
beforeEach(() => {
  // jsdom lays nothing out and has no element scrolling.
  Object.defineProperty(HTMLElement.prototype, 'scrollTo', {
    value: scrollTo,
    configurable: true,
    writable: true,
  });
});

afterEach(() => {
  Reflect.deleteProperty(HTMLElement.prototype, 'scrollTo');
  // A call left over from an earlier test would break the `toHaveBeenCalledTimes(1)` check on
  // scrolling.
  scrollTo.mockReset();
});

/**
 * With `delay: null`, user-event does not wait on a timer between its actions. Mocked answers may
 * be set after this returns, since the screen calls the controller's methods only on submission.
 */
function setup(state: Partial<FakeAuthState> = {}) {
  const user = userEvent.setup({ delay: null });
  const controller = new FakeAuthController(state);
  renderWithAuthController(<LoginScreen />, controller);
  return { user, controller };
}

/**
 * The screen reads only `challengeId` from the challenge; the lifetime is there to complete the
 * model.
 */
const challenge = (challengeId = 'challenge-7') =>
  new PatientChallenge({ challengeId, expiresInSeconds: 600 });

/**
 * A string name has to match the whole accessible name, so 'Patient' finds the chip alone. The
 * mode chips are found here too, since a clickable chip has the button role.
 */
const button = (name: string) => screen.getByRole('button', { name });
const field = (testId: string) => screen.getByTestId(testId);
type User = ReturnType<typeof userEvent.setup>;

// Pasting puts the whole text in with one input event, as autofill does, and keeps tests quick.
async function fill(user: User, testId: string, text: string) {
  // The click matters: the paste goes to whichever element has the focus. Nothing is cleared
  // first, so a field that already holds text must be emptied by the test before it is filled
  // anew.
  await user.click(field(testId));
  await user.paste(text);
}

/**
 * Gives undefined when no alert is rendered, which is how the tests assert that there is no error.
 */
const alertText = () => screen.queryByRole('alert')?.textContent;

/**
 * Opens the code step without calling the controller, so the challenge id stays undefined. The
 * e-mail must not be blank, or the screen refuses and remains on the first step.
 */
async function openCodeEntryWithoutChallenge(user: User, email = 'pat@example.com') {
  await fill(user, 'patient_destination_field', email);
  await user.click(button('I already have a verification code'));
}

describe('password sign-in', () => {
  // The last two columns name controller methods: the one that must be called and the one that
  // must not. `as const` keeps them as literal types, so they can index the controller.
  it.each([
    ['Provider / doctor / business', 'Provider, doctor, or business login', 'loginUser', 'login'],
    ['Sales rep', 'Sales representative login', 'login', 'loginUser'],
  ] as const)(
    'the %s chip shows %j and sends the trimmed e-mail and the password as typed to %s',
    async (chip, heading, called, notCalled) => {
      const { user, controller } = setup();
      await user.click(button(chip));

      expect(screen.getByRole('heading', { name: heading })).toBeInTheDocument();
      expect(button(chip)).toHaveAttribute('aria-pressed', 'true');
      expect(button('Patient')).toHaveAttribute('aria-pressed', 'false');
      await fill(user, 'login_email_field', '  rep@company.test ');
      // The outer spaces must survive, because they may be part of the password; only the e-mail
      // is trimmed.
      await fill(user, 'login_password_field', ' pass word ');
      await user.click(button('Sign in'));

      expect(controller[called]).toHaveBeenCalledExactlyOnceWith('rep@company.test', ' pass word ');
      expect(controller[notCalled]).not.toHaveBeenCalled();
    },
  );

  // The e-mail is judged after trimming, so three spaces count as empty. The password is refused
  // only when it is exactly empty.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['rep@company.test', ''],
  ])('refuses e-mail %j with password %j', async (email, password) => {
    const { user, controller } = setup();
    await user.click(button('Sales rep'));
    // An empty entry means the field is left untouched, since it starts out empty.
    if (email) await fill(user, 'login_email_field', email);
    if (password) await fill(user, 'login_password_field', password);
    await user.click(button('Sign in'));

    expect(alertText()).toBe('Enter your email address and password.');
    expect(controller.login).not.toHaveBeenCalled();
  });

  it('does not submit with Enter while loading', async () => {
    const { user, controller } = setup();
    await user.click(button('Provider / doctor / business'));
    await fill(user, 'login_email_field', 'doc@clinic.test');
    await fill(user, 'login_password_field', 'secret');
    // This first Enter shows that the key does submit this form; otherwise the unchanged count
    // further down would prove nothing.
    await user.keyboard('{Enter}');
    expect(controller.loginUser).toHaveBeenCalledTimes(1);

    // `act` lets the render caused by the update finish before the next step, so the Enter below
    // meets the screen in its loading state.
    act(() => controller.update({ loading: true }));
    await user.click(field('login_password_field'));
    await user.keyboard('{Enter}');
    expect(controller.loginUser).toHaveBeenCalledTimes(1);
  });

  // The patient fields are checked before the chip is tapped, because changing mode takes that
  // form out of the page.
  it('offers the fields to autofill with the right keyboards', async () => {
    const { user } = setup();
    expect(field('patient_name_field')).toHaveAttribute('autocomplete', 'name');
    expect(field('patient_name_field')).toHaveAttribute('autocapitalize', 'words');
    expect(field('patient_destination_field')).toHaveAttribute('inputmode', 'email');
    await user.click(button('Sales rep'));
    expect(field('login_email_field')).toHaveAttribute('inputmode', 'email');
    expect(field('login_email_field')).toHaveAttribute('autocomplete', 'email');
    expect(field('login_password_field')).toHaveAttribute('type', 'password');
    expect(field('login_password_field')).toHaveAttribute('autocomplete', 'current-password');
  });
});

describe('patient code request', () => {
  // Each row leaves one entry valid, so the name check and the e-mail check are both proved on
  // their own.
  it.each([
    ['', 'pat@example.com'],
    ['Ada', '  '],
  ])('refuses name %j with e-mail %j', async (name, email) => {
    const { user, controller } = setup();
    if (name) await fill(user, 'patient_name_field', name);
    if (email) await fill(user, 'patient_destination_field', email);
    await user.click(button('Send verification code'));

    expect(alertText()).toBe('Enter your name and email address.');
    expect(controller.requestPatientCode).not.toHaveBeenCalled();
  });

  it('opens the code entry for the new challenge, scrolled into view with the code field focused', async () => {
    const { user, controller } = setup();
    controller.requestPatientCode.mockResolvedValue(challenge('challenge-7'));
    await fill(user, 'patient_name_field', ' Ada Obi ');
    await fill(user, 'patient_destination_field', ' ada@example.com ');
    await user.click(button('Send verification code'));

    // The destination comes first and the name second, both trimmed.
    expect(controller.requestPatientCode).toHaveBeenCalledWith('ada@example.com', 'Ada Obi');
    expect(screen.getByRole('heading', { name: 'Enter verification code' })).toBeInTheDocument();
    expect(screen.getByText('We sent a six-digit code to ada@example.com.')).toBeInTheDocument();
    // Both patient steps edit the same e-mail state, which keeps the text as typed. Trimming
    // applies only to the message and to what is sent, hence the spaces here.
    expect(field('patient_code_destination_field')).toHaveValue(' ada@example.com ');
    expect(field('patient_code_field')).toHaveFocus();
    // Focus is set in the commit that shows the step, but scrolling waits for the next animation
    // frame, so only this check has to wait.
    await waitFor(() => expect(scrollTo).toHaveBeenCalledTimes(1));

    await fill(user, 'patient_code_field', '246810');
    await user.click(button('Verify and continue'));
    expect(controller.verifyPatientCode).toHaveBeenCalledWith(
      'challenge-7',
      '246810',
      'ada@example.com',
    );
  });

  it('stays on the first step when no challenge comes back', async () => {
    const { user, controller } = setup();
    await fill(user, 'patient_name_field', 'Ada');
    await fill(user, 'patient_destination_field', 'ada@example.com');
    await user.click(button('Send verification code'));

    // Shows that the request did go out, so the screen stayed because of the missing challenge and
    // not because an entry was refused.
    expect(controller.requestPatientCode).toHaveBeenCalledTimes(1);
    expect(button('Send verification code')).toBeInTheDocument();
    expect(screen.queryByTestId('patient_code_field')).not.toBeInTheDocument();
  });

  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])(
    'places the code entry near the top of the view (reduced motion %s, scrolling %s)',
    async (isReducedMotion, behavior) => {
      // Only the reduced-motion query can match; any other media query asked during rendering gets
      // false in both rows.
      vi.spyOn(window, 'matchMedia').mockImplementation(
        (query) =>
          ({
            matches: isReducedMotion && query.includes('prefers-reduced-motion'),
            media: query,
            onchange: null,
            addListener: () => {},
            removeListener: () => {},
            addEventListener: () => {},
            removeEventListener: () => {},
            dispatchEvent: () => false,
          }) satisfies MediaQueryList,
      );
      const { user } = setup();
      const container = screen.getByTestId('login_screen');
      // These own properties hide the layout values jsdom would report for the container, giving
      // the scroll formula real numbers to work with.
      Object.defineProperty(container, 'clientHeight', { value: 800, configurable: true });
      Object.defineProperty(container, 'scrollTop', { value: 100, configurable: true });
      // A regular function is needed here, since the answer depends on `this`, the element being
      // measured.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        // The code section is recognised by its heading, which is the first text inside it.
        // Elements further out start with other text and fall through to 0.
        const top =
          this === container
            ? 40
            : this.textContent?.startsWith('Enter verification code')
              ? 640
              : 0;
        return DOMRect.fromRect({ x: 0, y: top, width: 360, height: 10 });
      });

      // The measurements are taken one frame after the step opens, so the whole geometry has to be
      // in place before this line.
      await openCodeEntryWithoutChallenge(user);

      // 100 scrolled + 600 below the container's top − 15 % of 800.
      await waitFor(() => expect(scrollTo).toHaveBeenCalledWith({ top: 580, behavior }));
    },
  );
});

describe('patient code entry', () => {
  it('asks for an e-mail before opening the code entry without a request', async () => {
    const { user } = setup();
    await user.click(button('I already have a verification code'));

    expect(alertText()).toBe('Enter the email address that received the code.');
    expect(screen.queryByTestId('patient_code_field')).not.toBeInTheDocument();
  });

  it('opens the code entry without a challenge and verifies with none', async () => {
    const { user, controller } = setup();
    await openCodeEntryWithoutChallenge(user, ' pat@example.com');

    expect(
      screen.getByText('Enter the email address that received the six-digit code.'),
    ).toBeInTheDocument();
    await waitFor(() => expect(field('patient_code_field')).toHaveFocus());
    await fill(user, 'patient_code_field', '123456');
    await user.click(button('Verify and continue'));

    // The first argument is undefined because no code was requested here; the e-mail is still
    // trimmed on sending.
    expect(controller.verifyPatientCode).toHaveBeenCalledExactlyOnceWith(
      undefined,
      '123456',
      'pat@example.com',
    );
  });

  // An undefined last column means the entry is refused. ' 12345' has six characters but trims to
  // five, so it fails. 'ab12cd' goes through, as the screen checks length and not digits.
  // '1234567' is cut to six characters by the field's `maxLength`.
  it.each([
    ['12345', 'pat@example.com', undefined],
    [' 12345', 'pat@example.com', undefined],
    ['123456', '   ', undefined],
    ['ab12cd', 'pat@example.com', 'ab12cd'],
    ['1234567', 'pat@example.com', '123456'],
  ])('code %j for e-mail %j sends %j', async (code, email, sent) => {
    const { user, controller } = setup();
    await openCodeEntryWithoutChallenge(user);
    // The step opens with the address from the first step already filled in, and pasting would add
    // to it.
    await user.clear(field('patient_code_destination_field'));
    await fill(user, 'patient_code_destination_field', email);
    await fill(user, 'patient_code_field', code);
    await user.click(button('Verify and continue'));

    if (sent === undefined) {
      expect(alertText()).toBe('Enter the six-digit verification code.');
      expect(controller.verifyPatientCode).not.toHaveBeenCalled();
    } else {
      expect(alertText()).toBeUndefined();
      expect(controller.verifyPatientCode).toHaveBeenCalledWith(undefined, sent, email);
    }
  });

  it('keeps the focus in a field tapped before the next frame, where the typing then goes', async () => {
    // The frame after the step opens runs only when the test says so.
    const frames: FrameRequestCallback[] = [];
    // Callbacks are queued instead of run, and the queue length serves as a non-zero handle, as a
    // browser would give.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    const { user, controller } = setup();
    await openCodeEntryWithoutChallenge(user);
    expect(field('patient_code_field')).toHaveFocus();

    await user.click(field('patient_code_destination_field'));
    // `splice(0)` empties the queue as it hands over the callbacks, so a frame requested by one of
    // them would wait for a later round.
    act(() => frames.splice(0).forEach((frame) => frame(performance.now())));
    await user.clear(field('patient_code_destination_field'));
    await user.paste('ada@example.com');
    await fill(user, 'patient_code_field', '246810');
    await user.click(button('Verify and continue'));

    expect(field('patient_code_destination_field')).toHaveValue('ada@example.com');
    expect(controller.verifyPatientCode).toHaveBeenCalledWith(
      undefined,
      '246810',
      'ada@example.com',
    );
  });

  it.each([
    ['switching to business and back', ['Provider / doctor / business', 'Patient']],
    ['asking for a new code', ['Request a new code']],
  ])('%s shows the first step with name and e-mail kept and the code empty', async (_, taps) => {
    const { user, controller } = setup();
    controller.requestPatientCode.mockResolvedValue(challenge());
    await fill(user, 'patient_name_field', 'Ada');
    await fill(user, 'patient_destination_field', 'ada@example.com');
    await user.click(button('Send verification code'));
    // An unfinished code, there to show that leaving the step discards it.
    await fill(user, 'patient_code_field', '111');
    for (const name of taps) await user.click(button(name));

    expect(field('patient_name_field')).toHaveValue('Ada');
    expect(field('patient_destination_field')).toHaveValue('ada@example.com');
    await user.click(button('I already have a verification code'));
    expect(field('patient_code_field')).toHaveValue('');
    // The request's challenge is gone too.
    expect(
      screen.getByText('Enter the email address that received the six-digit code.'),
    ).toBeInTheDocument();
  });

  // Without the early return for the current mode, this tap would reset the step and wipe the
  // code.
  it('ignores a tap on the chip already selected', async () => {
    const { user } = setup();
    await openCodeEntryWithoutChallenge(user);
    await fill(user, 'patient_code_field', '42');
    await user.click(button('Patient'));

    expect(field('patient_code_field')).toHaveValue('42');
  });
});

describe('while the controller works', () => {
  it('keeps the typed texts and the step across notifications, with the actions disabled', async () => {
    const { user, controller } = setup();
    await openCodeEntryWithoutChallenge(user);
    await fill(user, 'patient_code_field', '98');

    act(() => controller.update({ loading: true }));

    expect(field('patient_code_destination_field')).toHaveValue('pat@example.com');
    expect(field('patient_code_field')).toHaveValue('98');
    expect(button('Verify and continue')).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(button('Request a new code')).toBeDisabled();

    act(() => controller.update({ loading: false, message: 'Try again.' }));
    expect(field('patient_code_field')).toHaveValue('98');
    expect(button('Verify and continue')).toBeEnabled();
  });

  // A local error wins over the controller's message, and the message is hidden rather than lost.
  it('shows the controller message until a local error takes its place', async () => {
    const { user } = setup({ message: 'Your session expired. Please sign in again.' });
    expect(alertText()).toBe('Your session expired. Please sign in again.');

    await user.click(button('Send verification code'));
    expect(alertText()).toBe('Enter your name and email address.');

    // A change of mode clears the local error, and the controller's message shows again.
    await user.click(button('Sales rep'));
    expect(alertText()).toBe('Your session expired. Please sign in again.');
  });
});

describe('Enter in the forms', () => {
  // One form under test: `open` brings it on screen, `valid` and `invalid` map test ids to the
  // text to enter, `sends` picks the mock that should receive the call, and `sent` lists its
  // arguments.
  interface FormCase {
    readonly open: (user: User) => Promise<void>;
    readonly fields: readonly string[];
    readonly button: string;
    readonly valid: Readonly<Record<string, string>>;
    readonly invalid: Readonly<Record<string, string>>;
    readonly error: string;
    readonly sends: (controller: FakeAuthController) => ReturnType<typeof vi.fn>;
    readonly sent: readonly (string | undefined)[];
  }

  const forms: Readonly<Record<string, FormCase>> = {
    'code request': {
      open: async () => {},
      fields: ['patient_name_field', 'patient_destination_field'],
      button: 'Send verification code',
      valid: { patient_name_field: ' Ada Obi ', patient_destination_field: 'ada@example.com ' },
      invalid: { patient_name_field: '  ', patient_destination_field: 'ada@example.com' },
      error: 'Enter your name and email address.',
      sends: (controller) => controller.requestPatientCode,
      sent: ['ada@example.com', 'Ada Obi'],
    },
    'code entry': {
      open: (user) => openCodeEntryWithoutChallenge(user),
      fields: ['patient_code_destination_field', 'patient_code_field'],
      button: 'Verify and continue',
      valid: { patient_code_field: '123456' },
      invalid: { patient_code_field: '12345' },
      error: 'Enter the six-digit verification code.',
      sends: (controller) => controller.verifyPatientCode,
      sent: [undefined, '123456', 'pat@example.com'],
    },
    password: {
      open: async (user) => user.click(button('Provider / doctor / business')),
      fields: ['login_email_field', 'login_password_field'],
      button: 'Sign in',
      valid: { login_email_field: ' doc@clinic.test', login_password_field: 'se cret' },
      invalid: { login_email_field: 'doc@clinic.test' },
      error: 'Enter your email address and password.',
      sends: (controller) => controller.loginUser,
      sent: ['doc@clinic.test', 'se cret'],
    },
  };

  // Each form has two fields and a button, so three triggers, each tried with valid and invalid
  // entries: 3 forms × 3 × 2 = 18 cases.
  const cases = Object.entries(forms).flatMap(([form, { fields, button: label }]) =>
    [...fields.map((testId) => `Enter in ${testId}`), `the "${label}" button`].flatMap((trigger) =>
      [true, false].map((isValid) => [form, trigger, isValid] as const),
    ),
  );

  it.each(cases)(
    'the %s form submits by %s with the same checks (entries valid: %s)',
    async (form, trigger, isValid) => {
      const { user, controller } = setup();
      const { open, fields, valid, invalid, error, sends, sent } = forms[form];
      await open(user);
      for (const [testId, text] of Object.entries(isValid ? valid : invalid)) {
        await fill(user, testId, text);
      }

      // Finds the field by rebuilding the trigger text, so the wording must match the one in
      // `cases`. If they drift apart, nothing is found and the Enter cases click the button
      // instead.
      const typedIn = fields.find((testId) => trigger === `Enter in ${testId}`);
      if (typedIn) {
        await user.click(field(typedIn));
        await user.keyboard('{Enter}');
      } else {
        await user.click(button(forms[form].button));
      }

      if (isValid) {
        expect(sends(controller)).toHaveBeenCalledExactlyOnceWith(...sent);
        expect(alertText()).toBeUndefined();
      } else {
        expect(sends(controller)).not.toHaveBeenCalled();
        expect(alertText()).toBe(error);
      }
    },
  );

  it('sends once when Enter is pressed again before the screen shows the sign-in running', async () => {
    const { user, controller } = setup();
    // The controller turns `loading` on as the call begins; the screen has not rendered it yet.
    controller.requestPatientCode.mockImplementation(() => {
      // Set directly instead of through `update`, so the button still looks enabled and only the
      // check of `controller.loading` at submission can stop the repeats.
      controller.loading = true;
      // A promise that never settles keeps the request running for the rest of the test.
      return new Promise(() => {});
    });
    await fill(user, 'patient_name_field', 'Ada');
    await fill(user, 'patient_destination_field', 'ada@example.com');
    await user.keyboard('{Enter}{Enter}');
    await user.click(button('Send verification code'));

    expect(controller.requestPatientCode).toHaveBeenCalledTimes(1);
  });
});

describe('the mode chips while a sign-in runs', () => {
  const chips = ['Patient', 'Provider / doctor / business', 'Sales rep'];

  it('are disabled, and a tap that still arrives changes nothing', async () => {
    const { user, controller } = setup();
    await user.click(button('Sales rep'));
    await fill(user, 'login_email_field', 'rep@company.test');

    act(() => controller.update({ loading: true }));
    // The chips are not native buttons, so their disabled state shows as `aria-disabled` and not
    // as a `disabled` attribute.
    for (const chip of chips) expect(button(chip)).toHaveAttribute('aria-disabled', 'true');
    // `fireEvent` dispatches the click directly, whereas user-event would refuse to click a chip
    // whose pointer events are off.
    fireEvent.click(button('Patient'));
    expect(screen.getByRole('heading', { name: 'Sales representative login' })).toBeInTheDocument();
    expect(field('login_email_field')).toHaveValue('rep@company.test');

    act(() => controller.update({ loading: false }));
    for (const chip of chips) expect(button(chip)).not.toHaveAttribute('aria-disabled');
    // The same tap now changes the mode, which shows that the running sign-in was what held it
    // back.
    await user.click(button('Patient'));
    expect(screen.getByRole('heading', { name: 'Patient email verification' })).toBeInTheDocument();
  });
});
