import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireRole, requireSession, type SignedIn } from '../auth_guard.ts';
import { fieldError, HttpError, notFound } from '../http_error.ts';
import {
  type Ad,
  AD_FREE_PRICE_USD,
  AD_FREE_PRODUCT_ID,
  type AdDisplay,
  type CheckoutSession,
  patientStoreOf,
} from '../patient_seed.ts';
import { BodyReader, isRecord, pathId, queryText } from '../request_input.ts';
import type { RouteContext } from '../route_context.ts';

const AD_ROLES = ['patient', 'pharmacy', 'laboratory'] as const;
const AD_COLOURS = ['#0F766E', '#B45309', '#1D4ED8', '#7C3AED', '#BE123C'];

function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function initials(title: string): string {
  return title
    .split(/\s+/)
    .filter((word) => /^[A-Za-z]/.test(word))
    .slice(0, 2)
    .map((word) => word[0].toUpperCase())
    .join('');
}

/** A small square picture for an advertisement, so the demo needs no image files. */
function adPicture(ad: Ad): string {
  const colour = AD_COLOURS[ad.id % AD_COLOURS.length];
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="144" height="144" viewBox="0 0 144 144">' +
    `<rect width="144" height="144" rx="16" fill="${colour}"/>` +
    '<text x="72" y="86" font-family="sans-serif" font-size="44" font-weight="700" ' +
    `text-anchor="middle" fill="#ffffff">${escapeHtml(initials(ad.title))}</text></svg>`
  );
}

function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>${escapeHtml(title)}</title>` +
    '<style>body{font-family:system-ui,sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem;' +
    'color:#1c1b1f}button{font:inherit;padding:.75rem 1.5rem;border:0;border-radius:1.5rem;' +
    'background:#0f766e;color:#fff}.price{font-size:1.5rem;font-weight:700}</style>' +
    `</head><body>${body}</body></html>`
  );
}

function requireAccount(
  context: RouteContext,
  request: FastifyRequest,
  roles: readonly (typeof AD_ROLES)[number][],
): SignedIn {
  const signedIn = requireSession(context.store, request, 'mobile');
  requireRole(signedIn, roles);
  return signedIn;
}

/** Advertisements with their impressions and clicks, and the patient's ad-free plan. */
export function commerceRoutes(app: FastifyInstance, context: RouteContext): void {
  const patientData = () => patientStoreOf(context.store);
  const mediaPath = (adId: number) => `${app.prefix}/commerce/ads/${adId}/media`;
  const checkoutPath = (token: string) => `${app.prefix}/commerce/checkout/${token}`;

  // The checkout page's form posts with the browser's own encoding; it carries no fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, _body, done) => done(null, {}),
  );

  const adJson = (request: FastifyRequest, display: AdDisplay) => {
    const ad = patientData().ads.find((candidate) => candidate.id === display.adId);
    return {
      id: display.adId,
      label: ad?.label ?? null,
      title: ad?.title ?? null,
      description: ad?.description ?? null,
      media_url: ad?.hasMedia ? `${origin(request)}${mediaPath(display.adId)}` : null,
      click_url: ad?.clickUrl ?? null,
      display_token: display.token,
    };
  };

  app.get('/commerce/ads', async (request) => {
    const { account } = requireAccount(context, request, AD_ROLES);
    const placement = queryText(request.query, 'placement')?.trim() ?? '';
    if (placement === '') throw fieldError('placement', 'The placement field is required.');
    const location = queryText(request.query, 'location')?.trim() || null;
    const displays = patientData().showAds(account, placement, location);
    return { data: displays.map((display) => adJson(request, display)) };
  });

  /** The showing that the request's display token names, for this account and advertisement. */
  const displayOf = (request: FastifyRequest, accountId: number): AdDisplay => {
    const adId = pathId(request.params);
    const ad = patientData().ads.find((candidate) => candidate.id === adId);
    if (!ad) throw notFound('Advertisement not found.');
    const body = new BodyReader(request.body);
    const token = body.text('display_token');
    body.assertValid();
    const display = patientData().display(ad.id, token, accountId);
    if (!display) {
      throw fieldError('display_token', 'The display token does not belong to this advertisement.');
    }
    return display;
  };

  app.post('/commerce/ads/:id/impression', async (request) => {
    const { account } = requireAccount(context, request, AD_ROLES);
    const display = displayOf(request, account.id);
    const isFirst = display.impressionAt === null;
    display.impressionAt ??= patientData().now();
    return {
      message: isFirst ? 'Impression recorded.' : 'Impression already recorded.',
      data: { ad_id: display.adId, ...patientData().adCounts(display.adId) },
    };
  });

  app.post('/commerce/ads/:id/click', async (request) => {
    const { account } = requireAccount(context, request, AD_ROLES);
    const display = displayOf(request, account.id);
    display.clickedAt ??= patientData().now();
    const ad = patientData().ads.find((candidate) => candidate.id === display.adId);
    return { data: { click_url: ad?.clickUrl ?? null } };
  });

  // Pictures load through <img>, which sends no bearer token.
  app.get('/commerce/ads/:id/media', async (request, reply) => {
    const adId = pathId(request.params);
    const ad = patientData().ads.find((candidate) => candidate.id === adId && candidate.hasMedia);
    if (!ad) throw notFound('Picture not found.');
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=3600')
      .send(adPicture(ad));
  });

  app.get('/commerce/patient-ad-free', async (request) => {
    const { account } = requireAccount(context, request, ['patient']);
    const patient = patientData();
    const until = patient.isAdFree(account.id) ? patient.adFreeUntil.get(account.id) : undefined;
    return {
      data: {
        product_id: AD_FREE_PRODUCT_ID,
        price_usd: AD_FREE_PRICE_USD,
        currency: 'USD',
        checkout_enabled: true,
        billing_platform: 'web_checkout',
        account_reference: `patient-${account.id}`,
        entitlement: { ad_free: until !== undefined, active_until: until?.toISOString() ?? null },
      },
    };
  });

  app.post('/commerce/patient-ad-free/checkout-session', async (request) => {
    const { account } = requireAccount(context, request, ['patient']);
    const patient = patientData();
    if (patient.isAdFree(account.id)) {
      throw new HttpError(409, 'Your ad-free plan is already active.', {
        errorCode: 'ad_free_active',
      });
    }
    const session = patient.startCheckout(account.id);
    return {
      data: {
        checkout_url: `${origin(request)}${checkoutPath(session.token)}`,
        expires_at: session.expiresAt.toISOString(),
      },
    };
  });

  // The checkout page is opened in the browser, without the app's token: the link itself, made
  // for one patient and short-lived, says whose plan it pays.
  const checkoutOf = (request: FastifyRequest, reply: FastifyReply): CheckoutSession | null => {
    const token = isRecord(request.params) ? request.params['token'] : null;
    const session = typeof token === 'string' ? patientData().checkout(token) : undefined;
    if (session) return session;
    reply
      .code(404)
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Checkout expired',
          '<h1>This checkout link has expired</h1><p>Start the checkout again from the Pilvaro app.</p>',
        ),
      );
    return null;
  };

  const paidPage = (until: Date) =>
    page(
      'Payment complete',
      '<h1>Payment complete</h1>' +
        `<p>Your ad-free plan is active until ${escapeHtml(until.toDateString())}.</p>` +
        '<p>Return to the Pilvaro app to continue.</p>',
    );

  app.get('/commerce/checkout/:token', async (request, reply) => {
    const session = checkoutOf(request, reply);
    if (!session) return reply;
    const patient = patientData();
    reply.type('text/html; charset=utf-8');
    if (session.paidAt !== null) {
      return paidPage(patient.adFreeUntil.get(session.accountId) ?? session.paidAt);
    }
    const email = context.store.accounts.get(session.accountId)?.email ?? 'your patient account';
    const price = `USD ${AD_FREE_PRICE_USD.toFixed(2)}`;
    return page(
      'Pilvaro ad-free checkout',
      '<h1>Patient ad-free</h1>' +
        `<p class="price">${price} / month</p>` +
        '<p>Removes eligible promotional ads in the Pilvaro app for 30 days. ' +
        'Priority Search remains a separate wallet service.</p>' +
        `<p>For ${escapeHtml(email)}.</p>` +
        `<form method="post" action="${escapeHtml(checkoutPath(session.token))}">` +
        `<button type="submit">Pay ${price}</button></form>` +
        '<p><small>This is the demo service: no money is taken.</small></p>',
    );
  });

  app.post('/commerce/checkout/:token', async (request, reply) => {
    const session = checkoutOf(request, reply);
    if (!session) return reply;
    const until = patientData().pay(session);
    return reply.type('text/html; charset=utf-8').send(paidPage(until));
  });
}
