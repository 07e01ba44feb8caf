import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { JsonValue } from '../../core/json';
import { PatientAdFreeProduct } from '../../data/patient_provider_models';
import { openExternalUrl } from '../../platform/url_launcher';
import { FakeService } from '../../test/fake_service';
import { HeldFetch, renderWithService } from '../../test/render_with_service';
import { PatientAdFreeCard } from './patient_ad_free_card';

vi.mock('../../platform/url_launcher', () => ({ openExternalUrl: vi.fn() }));

const productRoute = 'GET /commerce/patient-ad-free';
const checkoutRoute = 'POST /commerce/patient-ad-free/checkout-session';

const aProduct = (fields: Record<string, JsonValue | undefined> = {}): string =>
  JSON.stringify({
    data: {
      product_id: 'patient_ad_free_monthly',
      price_usd: 2,
      checkout_enabled: true,
      entitlement: { ad_free: false },
      ...fields,
    },
  });

function setUp(
  product: string | null = aProduct(),
  options: { isStrict?: boolean; isHeld?: boolean } = {},
) {
  const service = new FakeService().answer(
    checkoutRoute,
    '{"data":{"checkout_url":"https://pay.test/checkout/abc"}}',
  );
  if (product === null) service.answer(productRoute, '{"message":"Down"}', 500);
  else service.answer(productRoute, product);
  const held = new HeldFetch(service.fetch);
  if (options.isHeld) held.hold();
  const onChanged = vi.fn<(isAdFree: boolean) => void>();
  const rendered = renderWithService(<PatientAdFreeCard onChanged={onChanged} />, service, {
    isStrict: options.isStrict,
    fetch: held.fetch,
  });
  return { ...rendered, service, held, onChanged };
}

const actionButton = () => screen.queryByRole('button', { name: /Subscribe|Checkout/ });

function setVisibility(state: DocumentVisibilityState) {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeEach(() => {
  vi.mocked(openExternalUrl).mockResolvedValue(true);
});

describe('PatientAdFreeCard states', () => {
  it('waits for the product with a disabled button and a progress circle', () => {
    const { held } = setUp(aProduct(), { isHeld: true });
    expect(screen.getByRole('heading', { name: 'Patient ad-free' })).toBeVisible();
    expect(
      screen.getByText(
        'Removes eligible promotional ads. Priority Search remains a separate wallet service.',
      ),
    ).toBeVisible();
    const button = actionButton();
    expect(button).toHaveAccessibleName('Checkout temporarily unavailable');
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    held.release();
  });

  it.each([
    ['a price of 2', aProduct(), 'Subscribe for USD 2.00 / month', true],
    ['a price of 4.5', aProduct({ price_usd: 4.5 }), 'Subscribe for USD 4.50 / month', true],
    ['no price', aProduct({ price_usd: null }), 'Subscribe monthly', true],
    [
      'checkout switched off',
      aProduct({ checkout_enabled: false }),
      'Checkout temporarily unavailable',
      false,
    ],
    [
      'checkout not mentioned',
      aProduct({ checkout_enabled: undefined }),
      'Checkout temporarily unavailable',
      false,
    ],
  ])('offers the plan with %s', async (_case, product, label, isEnabled) => {
    const { onChanged } = setUp(product);
    await waitFor(() => expect(onChanged).toHaveBeenCalledExactlyOnceWith(false));
    const button = actionButton();
    expect(button).toHaveAccessibleName(label);
    expect(button?.hasAttribute('disabled')).toBe(!isEnabled);
    expect(screen.getByTestId('OpenInBrowserIcon')).toBeInTheDocument();
    expect(screen.queryByText('Active')).not.toBeInTheDocument();
  });

  it.each([
    ['an entitlement', aProduct({ entitlement: { ad_free: true } }), true],
    ['no entitlement object', aProduct({ entitlement: null }), false],
  ])('reports the plan state from %s', async (_case, product, isAdFree) => {
    const { onChanged } = setUp(product);
    await waitFor(() => expect(onChanged).toHaveBeenCalledExactlyOnceWith(isAdFree));
    expect(screen.queryByText('Active') !== null).toBe(isAdFree);
    expect(actionButton() === null).toBe(isAdFree);
  });

  it('says when the product cannot be loaded and reports nothing', async () => {
    const { onChanged } = setUp(null);
    expect(
      await screen.findByText('Ad-free subscription details could not be loaded.'),
    ).toBeVisible();
    expect(actionButton()).toHaveAccessibleName('Checkout temporarily unavailable');
    expect(actionButton()).toBeDisabled();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('shows a product it loaded before at once, without loading it again', async () => {
    const service = new FakeService().answer(productRoute, aProduct());
    const kept = PatientAdFreeProduct.fromJson({
      product_id: 'patient_ad_free_monthly',
      price_usd: 4.5,
      checkout_enabled: true,
    });
    renderWithService(<PatientAdFreeCard onChanged={vi.fn()} loaded={kept} />, service, {
      isStrict: true,
    });
    expect(actionButton()).toHaveAccessibleName('Subscribe for USD 4.50 / month');
    expect(actionButton()).toBeEnabled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.sent(productRoute)).toEqual([]);
  });

  it('hands every product it loads to the home', async () => {
    const onLoaded = vi.fn();
    const service = new FakeService().answer(productRoute, aProduct());
    renderWithService(<PatientAdFreeCard onChanged={vi.fn()} onLoaded={onLoaded} />, service);
    await waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
    expect(onLoaded.mock.lastCall?.[0]).toMatchObject({ checkoutEnabled: true });
  });

  it('loads the product once under strict mode', async () => {
    const { service, onChanged } = setUp(aProduct(), { isStrict: true });
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.sent(productRoute)).toHaveLength(1);
  });
});

describe('PatientAdFreeCard checkout', () => {
  it('opens the checkout page in the browser and says what to do next', async () => {
    const { service, held } = setUp();
    const button = await screen.findByRole('button', { name: 'Subscribe for USD 2.00 / month' });
    held.hold();
    await userEvent.click(button);
    // While the checkout is made the button waits, without a second tap.
    expect(actionButton()).toBeDisabled();
    held.release();
    expect(
      await screen.findByText('Complete payment in your browser, then return here.'),
    ).toBeVisible();
    expect(service.sent(checkoutRoute)).toMatchObject([{ body: {} }]);
    expect(openExternalUrl).toHaveBeenCalledExactlyOnceWith('https://pay.test/checkout/abc');
    expect(actionButton()).toBeEnabled();
  });

  it.each([
    ['the service refuses', 409, '{"message":"Your ad-free plan is already active."}', true, 0],
    ['the address is not one', 200, '{"data":{"checkout_url":"not a url"}}', true, 0],
    ['the address may not be opened', 200, '{"data":{"checkout_url":"file:///etc/x"}}', true, 0],
    [
      'the browser cannot be opened',
      200,
      '{"data":{"checkout_url":"https://pay.test/c"}}',
      false,
      1,
    ],
  ])(
    'says the checkout could not be opened when %s',
    async (_case, status, body, canOpen, opens) => {
      vi.mocked(openExternalUrl).mockResolvedValue(canOpen);
      const { service } = setUp();
      service.answer(checkoutRoute, body, status);
      await userEvent.click(await screen.findByRole('button', { name: /^Subscribe/ }));
      expect(
        await screen.findByText('Checkout could not be opened. Please try again.'),
      ).toBeVisible();
      expect(actionButton()).toBeEnabled();
      expect(openExternalUrl).toHaveBeenCalledTimes(opens);
    },
  );
});

describe('PatientAdFreeCard on return to the app', () => {
  it('reloads quietly and tells the home once the service reports the plan', async () => {
    const { service, onChanged } = setUp();
    await waitFor(() => expect(onChanged).toHaveBeenCalledWith(false));
    setVisibility('hidden');
    expect(service.sent(productRoute)).toHaveLength(1);

    service.answer(productRoute, aProduct({ entitlement: { ad_free: true } }));
    setVisibility('visible');
    await waitFor(() => expect(onChanged).toHaveBeenLastCalledWith(true));
    expect(screen.getByText('Active')).toBeVisible();
    expect(actionButton()).not.toBeInTheDocument();
    expect(service.sent(productRoute)).toHaveLength(2);
  });

  it('keeps what it showed when the quiet reload fails', async () => {
    const { service, onChanged } = setUp();
    await userEvent.click(await screen.findByRole('button', { name: /^Subscribe/ }));
    await screen.findByText('Complete payment in your browser, then return here.');

    service.answer(productRoute, '{"message":"Down"}', 500);
    setVisibility('visible');
    await waitFor(() => expect(service.sent(productRoute)).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByText('Complete payment in your browser, then return here.')).toBeVisible();
    expect(screen.queryByText('Ad-free subscription details could not be loaded.')).toBeNull();
    expect(actionButton()).toHaveAccessibleName('Subscribe for USD 2.00 / month');
    expect(onChanged).toHaveBeenCalledOnce();
  });

  it('stops listening once it is gone', async () => {
    const { service, onChanged, unmount } = setUp();
    await waitFor(() => expect(onChanged).toHaveBeenCalled());
    unmount();
    setVisibility('visible');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.sent(productRoute)).toHaveLength(1);
  });
});
