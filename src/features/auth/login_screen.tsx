import BadgeIcon from '@mui/icons-material/Badge';
import SearchIcon from '@mui/icons-material/Search';
import StorefrontIcon from '@mui/icons-material/Storefront';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip, { chipClasses } from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import type { Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { FormEvent, ReactElement } from 'react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';

import { authControllerProvider } from '../../core/providers';
import { useWatch } from '../../core/registry_react';
import { ConnectionBar, useIsOffline } from '../../shared/connection_bar';
import { CentredScrollPage } from '../../shared/page_frame';
import { BrandLogo } from './brand_logo';
import { EntryField } from './entry_field';
import { ErrorLine } from './error_line';
import { ProgressButton } from './progress_button';

/**
 * Business and sales share the password form and differ in its heading and in the controller
 * method called; patient leads to the two code steps.
 */
export type _LoginMode = 'patient' | 'business' | 'sales';

interface LoginModeChoice {
  readonly mode: _LoginMode;
  readonly label: string;
  readonly icon: ReactElement;
}

/**
 * The chips appear in this order, and each mode doubles as its chip's React key, so modes must
 * stay unique here.
 */
const loginModeChoices: readonly LoginModeChoice[] = [
  { mode: 'patient', label: 'Patient', icon: <SearchIcon /> },
  { mode: 'business', label: 'Provider / doctor / business', icon: <StorefrontIcon /> },
  { mode: 'sales', label: 'Sales rep', icon: <BadgeIcon /> },
];

// A chip shows keyboard focus only as a faint tint; a ring makes it as plain as on the buttons.
const chipFocusRing = {
  [`&.${chipClasses.focusVisible}, &:focus-visible`]: {
    // An outline takes no space in the layout, so the chips do not shift when one gains focus.
    outline: (theme: Theme) => `2px solid ${theme.palette.primary.main}`,
    outlineOffset: '2px',
  },
} as const;

/** Where the code-entry section lands when it is brought into view, as a share of the view. */
const revealedSectionOffset = 0.15;

/**
 * Where matchMedia does not exist the answer is false, so scrolling is smooth there.
 */
function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/**
 * Both tops are measured against the viewport, so their difference is how far the section lies
 * below the container's visible top; adding scrollTop turns that into a scroll position. With
 * nothing scrolled, a section 50 below the top and a view 800 high, the result is 50 − 120 = −70,
 * which is raised to 0.
 */
function scrollSectionNearTop(container: HTMLElement, section: HTMLElement): void {
  const offset = section.getBoundingClientRect().top - container.getBoundingClientRect().top;
  const top = Math.max(
    0,
    container.scrollTop + offset - container.clientHeight * revealedSectionOffset,
  );
  // Environments that lay nothing out (jsdom under app-level tests) have no element scrolling.
  if (typeof container.scrollTo !== 'function') return;
  container.scrollTo({ top, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
}

// The e-mail keyboard without `type="email"`: that type trims the value as it is typed, and the
// screen trims on submission itself.
const emailInputProps = {
  inputMode: 'email',
  autoCapitalize: 'none',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

/** Sign-in by e-mailed code for patients, by password for business users and sales reps. */
export function LoginScreen() {
  const controller = useWatch(authControllerProvider);
  // A sign-in that found no connection keeps its own text; the bar says why.
  const isOffline = useIsOffline();
  const isLoading = controller.loading;

  const [name, setName] = useState('');
  const [patientEmail, setPatientEmail] = useState('');
  const [code, setCode] = useState('');
  const [loginEmail, setLoginEmail] = useState('');
  const [password, setPassword] = useState('');
  const [mode, setMode] = useState<_LoginMode>('patient');
  const [challengeId, setChallengeId] = useState<string | undefined>(undefined);
  const [codeSent, setCodeSent] = useState(false);
  const [localError, setLocalError] = useState<string | undefined>(undefined);
  // Bumped each time the code entry opens, so the effect below reveals it after the commit.
  const [codeEntryReveal, setCodeEntryReveal] = useState(0);

  const formHeadingId = useId();
  const scrollRef = useRef<HTMLDivElement>(null);
  const codeSectionRef = useRef<HTMLFormElement>(null);
  const codeInputRef = useRef<HTMLInputElement>(null);
  const isMountedRef = useRef(false);

  useEffect(() => {
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (codeEntryReveal === 0) return;
    // Focused in the commit that shows the step, before any input is handled: focused later,
    // the code field would take the focus from a field the person has already tapped and is
    // typing into, and the rest of the typing would land in the code.
    codeInputRef.current?.focus({ preventScroll: true });
    // One frame later the new step has been laid out and can be measured.
    const frame = requestAnimationFrame(() => {
      if (!isMountedRef.current) return;
      const container = scrollRef.current;
      const section = codeSectionRef.current;
      if (container && section) scrollSectionNearTop(container, section);
    });
    return () => cancelAnimationFrame(frame);
  }, [codeEntryReveal]);

  /**
   * Each step is a form, so Enter in any of its fields submits it through the same checks as
   * its button. The controller turns `loading` on as a call begins, before this screen renders
   * again, so a second Enter or tap in the meantime is refused too.
   */
  const submitForm = (event: FormEvent<HTMLFormElement>, submit: () => void) => {
    event.preventDefault();
    if (controller.loading) return;
    submit();
  };

  const selectMode = (next: _LoginMode) => {
    // While a sign-in runs its answer belongs to the form it came from.
    if (next === mode || controller.loading) return;
    setMode(next);
    setChallengeId(undefined);
    setCodeSent(false);
    setLocalError(undefined);
    setCode('');
  };

  const showCodeEntry = (id: string | undefined) => {
    setChallengeId(id);
    setCodeSent(true);
    setCodeEntryReveal((count) => count + 1);
  };

  const submitPassword = () => {
    const email = loginEmail.trim();
    if (email === '' || password === '') {
      setLocalError('Enter your email address and password.');
      return;
    }
    setLocalError(undefined);
    // A failure shows through the controller's message; a success moves the user on.
    if (mode === 'sales') void controller.login(email, password);
    else void controller.loginUser(email, password);
  };

  const requestCode = async () => {
    const destination = patientEmail.trim();
    const patientName = name.trim();
    if (destination === '' || patientName === '') {
      setLocalError('Enter your name and email address.');
      return;
    }
    setLocalError(undefined);
    const challenge = await controller.requestPatientCode(destination, patientName);
    if (!isMountedRef.current || !challenge) return;
    showCodeEntry(challenge.challengeId);
  };

  const enterExistingCode = () => {
    if (patientEmail.trim() === '') {
      setLocalError('Enter the email address that received the code.');
      return;
    }
    setLocalError(undefined);
    showCodeEntry(undefined);
  };

  const requestNewCode = () => {
    setChallengeId(undefined);
    setCodeSent(false);
    setCode('');
  };

  const verifyCode = () => {
    const trimmedCode = code.trim();
    const destination = patientEmail.trim();
    if (trimmedCode.length !== 6 || destination === '') {
      setLocalError('Enter the six-digit verification code.');
      return;
    }
    setLocalError(undefined);
    void controller.verifyPatientCode(challengeId, trimmedCode, destination);
  };

  const patientEmailField = (testId: string, enterKeyHint: 'next' | 'send') => (
    <EntryField
      label="Email address"
      placeholder="name@example.com"
      autoComplete="email"
      value={patientEmail}
      onChange={(event) => setPatientEmail(event.target.value)}
      inputProps={{ 'data-testid': testId, enterKeyHint, ...emailInputProps }}
    />
  );

  const passwordForm = (
    <Stack
      component="form"
      noValidate
      aria-labelledby={formHeadingId}
      onSubmit={(event) => submitForm(event, submitPassword)}
      spacing={2}
    >
      <Typography id={formHeadingId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {mode === 'sales' ? 'Sales representative login' : 'Provider, doctor, or business login'}
      </Typography>
      <EntryField
        label="Email"
        placeholder="name@company.com"
        autoComplete="email"
        value={loginEmail}
        onChange={(event) => setLoginEmail(event.target.value)}
        inputProps={{
          'data-testid': 'login_email_field',
          enterKeyHint: 'next',
          ...emailInputProps,
        }}
      />
      <EntryField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
        inputProps={{ 'data-testid': 'login_password_field', enterKeyHint: 'go' }}
      />
      <ProgressButton label="Sign in" type="submit" isLoading={isLoading} />
    </Stack>
  );

  const codeRequestStep = (
    <Stack
      component="form"
      noValidate
      aria-labelledby={formHeadingId}
      onSubmit={(event) => submitForm(event, () => void requestCode())}
      spacing={2}
    >
      <Typography id={formHeadingId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Patient email verification
      </Typography>
      <EntryField
        label="Your name"
        autoComplete="name"
        value={name}
        onChange={(event) => setName(event.target.value)}
        inputProps={{
          'data-testid': 'patient_name_field',
          autoCapitalize: 'words',
          enterKeyHint: 'next',
        }}
      />
      {patientEmailField('patient_destination_field', 'send')}
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        We will email you a six-digit code. New patients can create an account with this email.
      </Typography>
      <ProgressButton label="Send verification code" type="submit" isLoading={isLoading} />
      <Button variant="text" disabled={isLoading} onClick={enterExistingCode}>
        I already have a verification code
      </Button>
    </Stack>
  );

  const codeEntryStep = (
    <Stack
      component="form"
      noValidate
      aria-labelledby={formHeadingId}
      onSubmit={(event) => submitForm(event, verifyCode)}
      spacing={2}
      ref={codeSectionRef}
    >
      <Typography id={formHeadingId} variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        Enter verification code
      </Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {challengeId !== undefined
          ? `We sent a six-digit code to ${patientEmail.trim()}.`
          : 'Enter the email address that received the six-digit code.'}
      </Typography>
      {patientEmailField('patient_code_destination_field', 'next')}
      <EntryField
        label="Verification code"
        autoComplete="one-time-code"
        value={code}
        onChange={(event) => setCode(event.target.value)}
        inputRef={codeInputRef}
        inputProps={{
          'data-testid': 'patient_code_field',
          inputMode: 'numeric',
          maxLength: 6,
          enterKeyHint: 'go',
        }}
      />
      <ProgressButton label="Verify and continue" type="submit" isLoading={isLoading} />
      <Button variant="text" disabled={isLoading} onClick={requestNewCode}>
        Request a new code
      </Button>
    </Stack>
  );

  return (
    <CentredScrollPage
      testId="login_screen"
      scrollRef={scrollRef}
      banner={<ConnectionBar isOffline={isOffline} />}
      isBannerShown={isOffline}
    >
      <Card sx={{ width: '100%', maxWidth: 480 }}>
        <CardContent sx={{ p: 3, '&:last-child': { pb: 3 } }}>
          <Stack spacing={3}>
            <BrandLogo height={164} />
            <Box sx={{ textAlign: 'center' }}>
              <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
                Welcome to Pilvaro
              </Typography>
              <Typography variant="body1" sx={{ color: 'text.secondary', mt: 0.5 }}>
                Choose how you use Pilvaro.
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
              {loginModeChoices.map((choice) => {
                const isSelected = choice.mode === mode;
                return (
                  <Chip
                    key={choice.mode}
                    icon={choice.icon}
                    label={choice.label}
                    color={isSelected ? 'primary' : 'default'}
                    variant={isSelected ? 'filled' : 'outlined'}
                    aria-pressed={isSelected}
                    disabled={isLoading}
                    onClick={() => selectMode(choice.mode)}
                    sx={chipFocusRing}
                  />
                );
              })}
            </Box>
            {mode !== 'patient' ? passwordForm : codeSent ? codeEntryStep : codeRequestStep}
            <ErrorLine text={localError ?? controller.message} />
          </Stack>
        </CardContent>
      </Card>
    </CentredScrollPage>
  );
}
