/*
 * Registers the routes by which a user of the app signs in, reads and changes the own account, and
 * reads notifications. Sign-in goes either by password or by a mailed code: one route issues a
 * challenge, a later one consumes it and starts the session. The code routes share the limits held
 * in the store, which are checked before a challenge is issued or a code is tried. The remaining
 * routes call `requireSession` first and work on the account it returns. Bodies go through
 * `BodyReader`, whose `assertValid` has to run before the values are used, because its readers
 * hand back fillers such as '' or false for bad fields.
 */
import type { FastifyInstance } from 'fastify';

import { passwordSignIn, requireRole, requireSession } from '../auth_guard.ts';
import { fieldError, notFound, tooManyRequests } from '../http_error.ts';
import { patientStoreOf } from '../patient_seed.ts';
import { BodyReader, pathId } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';
import {
  type Account,
  CODE_LIFETIME_SECONDS,
  foldedAddress,
  type Notice,
  ROLE_CAPABILITIES,
  TERMS_VERSION,
} from '../store.ts';

const WRONG_CODE = 'The code is invalid or has expired.';
export const TOO_MANY_CODE_REQUESTS =
  'Too many sign-in codes were requested. Try again in a few minutes.';
export const TOO_MANY_WRONG_CODES =
  'Too many wrong codes were entered. Try again in a few minutes.';
/** The notifications a list answer carries, newest first; the app asks for no pages. */
export const LISTED_NOTICES = 100;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The identity as the app reads it; `isAdFree` is the patient's ad-free plan. */
export function actorJson(account: Account, isAdFree = false): Record<string, unknown> {
  // The sales role gets an empty list without a lookup in `ROLE_CAPABILITIES`.
  const capabilities = account.role === 'sales' ? [] : ROLE_CAPABILITIES[account.role];
  return {
    identity_id: account.id,
    role: account.role,
    profile: {
      ...(account.name ? { name: account.name } : {}),
      email: account.email,
      ...(account.phoneNumber ? { phone_number: account.phoneNumber } : {}),
      ...(account.organisation
        ? { organisation: { id: account.organisation.id, name: account.organisation.name } }
        : {}),
    },
    capabilities,
    entitlements: { ad_free: isAdFree },
    terms: { current_version: TERMS_VERSION, accepted: account.termsAccepted },
    next_actions: account.termsAccepted ? [] : ['accept_terms'],
  };
}

/**
 * Dates leave as ISO strings, and a null `read_at` marks an unread notification.
 */
function noticeJson(notice: Notice): Record<string, unknown> {
  return {
    id: notice.id,
    type: notice.type,
    title: notice.title,
    body: notice.body,
    data: notice.data,
    read_at: notice.readAt?.toISOString() ?? null,
    created_at: notice.createdAt.toISOString(),
  };
}

/** Sign-in, the signed-in identity, terms, devices, account deletion and notifications. */
export function accountRoutes(app: FastifyInstance, { store, mailer }: RouteContext): void {
  // The ad-free plan is looked up at each call, so an answer shows the plan as it stands at that
  // moment.
  const actorOf = (account: Account) =>
    actorJson(account, patientStoreOf(store).isAdFree(account.id));

  app.post('/auth/user/login', async (request) => {
    const { account, session } = await passwordSignIn(
      store,
      request,
      (account) => account.role !== 'sales',
    );
    return { token: session.token, actor: actorOf(account) };
  });

  app.post('/auth/patient/request-code', async (request) => {
    const body = new BodyReader(request.body);
    const channel = body.text('channel');
    // Lower case from here on: the pattern check, the limit key, the account lookup, the challenge
    // and the mail all start from this form.
    const destination = body.text('destination').toLowerCase();
    const name = body.optionalText('name');
    // An empty channel already has its "required" message from `text`, so this check passes over
    // it and the field gets one message, not two. The destination below is handled alike.
    if (channel !== '' && channel !== 'email')
      body.fail('channel', 'Codes are sent by e-mail only.');
    if (destination !== '' && !EMAIL_PATTERN.test(destination)) {
      body.fail('destination', 'Enter a valid e-mail address.');
    }
    // Runs before the limits are touched, so a malformed request uses up none of the allowance.
    body.assertValid();
    // Each code cancels the live one and brings fresh guesses, so codes are limited per address
    // and per client. Every address is counted alike, whether or not it has an account.
    // The mail goes to the address as typed; the limit counts its folded form.
    const limits = store.signInLimits;
    const counted = [
      [limits.codeRequestsByAddress, foldedAddress(destination)],
      [limits.codeRequestsByClient, request.ip],
    ] as const;
    // Both limits are checked before either is recorded. A request refused for its client is
    // therefore not counted against the address, and refused requests do not lengthen the wait.
    for (const [limit, key] of counted) {
      if (limit.isSpent(key))
        throw tooManyRequests(TOO_MANY_CODE_REQUESTS, limit.secondsUntilFree(key));
    }
    counted.forEach(([limit, key]) => limit.record(key));
    // The answer is the same for every address, so it tells no one which addresses have a
    // password account; only a patient (or a new address) is actually mailed a code.
    const account = store.accountByEmail(destination);
    // Issued even when no mail follows, since the answer carries a challenge id in either case.
    const challenge = store.issueChallenge(destination, name);
    if (!account || account.role === 'patient') {
      mailer({ to: destination, code: challenge.code, at: store.now().toISOString() });
    }
    return {
      challenge_id: challenge.id,
      expires_in_seconds: CODE_LIFETIME_SECONDS,
      message: 'We sent a sign-in code to your e-mail address.',
    };
  });

  app.post('/auth/patient/verify-code', async (request) => {
    const body = new BodyReader(request.body);
    // The challenge id or the destination is enough to find the code; only when both are missing
    // is the request refused, with the message placed on the destination.
    const challengeId = body.optionalText('challenge_id');
    const destination = body.optionalText('destination')?.toLowerCase() ?? null;
    const code = body.text('code');
    const deviceName = body.text('device_name');
    if (challengeId === null && destination === null) {
      body.fail('destination', 'The destination field is required.');
    }
    body.assertValid();
    // Wrong codes are limited per address and per client as well as per challenge; once spent,
    // even the right code waits, or the limit would only slow guessing down.
    const limits = store.signInLimits;
    const address = foldedAddress(
      (challengeId === null ? undefined : store.challenges.get(challengeId)?.destination) ??
        destination ??
        '',
    );
    // Stands ahead of `consumeCode`, so a blocked request never gets its code compared or used up.
    for (const [limit, key] of [
      [limits.wrongCodesByAddress, address],
      [limits.wrongCodesByClient, request.ip],
    ] as const) {
      if (limit.isSpent(key))
        throw tooManyRequests(TOO_MANY_WRONG_CODES, limit.secondsUntilFree(key));
    }
    const challenge = store.consumeCode({ challengeId, destination, code });
    if (!challenge) {
      // Only failed codes are counted, each against both keys; a successful sign-in adds nothing
      // to either limit.
      limits.wrongCodesByAddress.record(address);
      limits.wrongCodesByClient.record(request.ip);
      throw fieldError('code', WRONG_CODE);
    }
    // A new address becomes a patient, named as typed, only once its code proves the mailbox.
    const account =
      store.accountByEmail(challenge.destination) ??
      store.createPatient(challenge.destination, challenge.name);
    // Reached with a right code for an account of another role. The answer is the same as for a
    // wrong code, so it does not give away that the address belongs to such an account.
    if (account.role !== 'patient') throw fieldError('code', WRONG_CODE);
    // Fills in a missing name only; a name the account already has is kept, whatever was typed
    // with the code request.
    if (!account.name && challenge.name) account.name = challenge.name;
    const session = store.startSession(account, deviceName);
    return { token: session.token, actor: actorOf(account) };
  });

  app.get('/me', async (request) => {
    const { account } = requireSession(store, request, 'mobile');
    return { actor: actorOf(account) };
  });

  app.post('/terms/accept', async (request) => {
    const { account } = requireSession(store, request, 'mobile');
    const body = new BodyReader(request.body);
    const isAdult = body.boolean('adult_confirmed');
    body.assertValid();
    // The field must be a boolean for every role, but only a patient has to send true. Another
    // role may send false and still accept the terms.
    if (account.role === 'patient' && !isAdult) {
      throw fieldError('adult_confirmed', 'Please confirm that you are 18 years or older.');
    }
    // Set before the answer is built, so the returned actor already shows the terms as accepted
    // and has no `accept_terms` among its next actions.
    account.termsAccepted = true;
    return { message: 'Terms accepted.', actor: actorOf(account) };
  });

  app.post('/auth/logout', async (request) => {
    const { session } = requireSession(store, request, 'mobile');
    store.revokeSession(session);
    return { message: 'Signed out.' };
  });

  app.put('/devices', async (request) => {
    const { account } = requireSession(store, request, 'mobile');
    const body = new BodyReader(request.body);
    const installationId = body.text('installation_id');
    const platform = body.text('platform');
    const appVersion = body.text('app_version');
    const pushToken = body.optionalText('push_token');
    body.assertValid();
    const now = store.now();
    // A device is known by account and installation together. The same installation used by two
    // accounts has two entries, and registering again under one account updates its entry instead
    // of adding another.
    let device = store.devices.find(
      (candidate) =>
        candidate.accountId === account.id && candidate.installationId === installationId,
    );
    if (device) {
      device.platform = platform;
      device.appVersion = appVersion;
      // A registration without a push token keeps the token sent before.
      device.pushToken = pushToken ?? device.pushToken;
      device.updatedAt = now;
    } else {
      device = {
        accountId: account.id,
        installationId,
        platform,
        appVersion,
        pushToken,
        updatedAt: now,
      };
      store.devices.push(device);
    }
    return {
      data: {
        installation_id: device.installationId,
        platform: device.platform,
        app_version: device.appVersion,
        has_push_token: device.pushToken !== null,
        updated_at: device.updatedAt.toISOString(),
      },
    };
  });

  app.delete('/devices/current', async (request) => {
    const { account } = requireSession(store, request, 'mobile');
    const body = new BodyReader(request.body);
    const installationId = body.text('installation_id');
    body.assertValid();
    // Both parts must match for an entry to go, so another account's registration of the same
    // installation stays. An unknown installation removes nothing and gets the same answer.
    store.devices = store.devices.filter(
      (device) => !(device.accountId === account.id && device.installationId === installationId),
    );
    return { message: 'Device unregistered.' };
  });

  app.delete('/account', async (request) => {
    const signedIn = requireSession(store, request, 'mobile');
    requireRole(signedIn, ['patient']);
    const body = new BodyReader(request.body);
    const isConfirmed = body.boolean('confirm');
    body.assertValid();
    // A plain false is a valid boolean and passes `assertValid`, so the refusal needs its own
    // check before anything is deleted.
    if (!isConfirmed)
      throw fieldError('confirm', 'Please confirm that the account should be deleted.');
    store.deleteAccount(signedIn.account.id);
    return { message: 'Your account has been deleted.' };
  });

  app.get('/notifications', async (request) => {
    const { account } = requireSession(store, request, 'mobile');
    // Kept whole because `unread` and `total` count beyond the cut. With 130 notices, 40 of them
    // unread, the answer lists 100 but reports a total of 130 and 40 unread.
    const notices = store.noticesOf(account.id);
    return {
      data: notices.slice(0, LISTED_NOTICES).map(noticeJson),
      meta: {
        unread: notices.filter((notice) => notice.readAt === null).length,
        current_page: 1,
        last_page: 1,
        total: notices.length,
        listed_at_most: LISTED_NOTICES,
      },
    };
  });

  app.post('/notifications/:id/read', async (request) => {
    const { account } = requireSession(store, request, 'mobile');
    const id = pathId(request.params);
    // The owner is part of the match, so another account's notification is answered with the same
    // 404 as an id that does not exist.
    const notice = store.notices.find(
      (candidate) => candidate.id === id && candidate.accountId === account.id,
    );
    if (!notice) throw notFound('Notification not found.');
    // Keeps the time of the first reading; marking the notification again changes nothing and
    // returns the same `read_at`.
    notice.readAt ??= store.now();
    return { data: noticeJson(notice) };
  });
}
