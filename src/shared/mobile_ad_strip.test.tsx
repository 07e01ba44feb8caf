import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

import type { JsonObject } from '../core/json';
import { openExternalUrl } from '../platform/url_launcher';
import { FakeService } from '../test/fake_service';
import { HeldFetch, renderWithService } from '../test/render_with_service';
import { MobileAdStrip } from './mobile_ad_strip';
import { MobileAdStripMemory } from './mobile_ad_strip_memory';

vi.mock('../platform/url_launcher', () => ({ openExternalUrl: vi.fn() }));

const anAd = (id: number, fields: JsonObject = {}): JsonObject => ({
  id,
  label: 'Sponsored',
  title: `Advertisement ${id}`,
  display_token: `token-${id}`,
  ...fields,
});

function serviceWith(ads: JsonObject[] | null): FakeService {
  const service = new FakeService({ otherwise: { status: 200, body: '{"data":{}}' } });
  if (ads === null) service.answer('GET /commerce/ads', '{"message":"Down"}', 500);
  else service.answer('GET /commerce/ads', JSON.stringify({ data: ads }));
  return service;
}

const impressions = (service: FakeService) =>
  service.requests
    .filter((r) => r.method === 'POST' && r.path.endsWith('/impression'))
    .map((r) => `${r.path} ${JSON.stringify(r.body)}`);

beforeEach(() => {
  vi.mocked(openExternalUrl).mockResolvedValue(true);
});

describe('MobileAdStrip showing', () => {
  it('asks for the placement and town and shows one card per advertisement', async () => {
    const service = serviceWith([
      anAd(1, {
        label: 'Health tip',
        description: 'Drink water.',
        media_url: 'https://ads.test/1.png',
        click_url: 'https://ads.test/go/1',
      }),
      anAd(2, { description: '' }),
    ]);
    renderWithService(
      <MobileAdStrip placement="patient_search_bottom" location=" Dunmore " />,
      service,
    );

    const first = await screen.findByTestId('mobile_ad_1');
    expect(service.sent('GET /commerce/ads')).toMatchObject([
      { query: { placement: 'patient_search_bottom', location: 'Dunmore' } },
    ]);
    expect(within(first).getByText('HEALTH TIP')).toBeVisible();
    expect(within(first).getByText('Advertisement 1')).toBeVisible();
    expect(within(first).getByText('Drink water.')).toBeVisible();
    expect(first.querySelector('img')).toHaveAttribute('src', 'https://ads.test/1.png');
    expect(within(first).getByRole('button')).toHaveAccessibleName(/Advertisement 1/);
    expect(within(first).getByTestId('OpenInNewIcon')).toBeInTheDocument();

    // Without a link the card cannot be tapped and has no open icon; no picture, no box for one.
    const second = screen.getByTestId('mobile_ad_2');
    expect(within(second).queryByRole('button')).not.toBeInTheDocument();
    expect(within(second).queryByTestId('OpenInNewIcon')).not.toBeInTheDocument();
    expect(second.querySelector('img')).toBeNull();
    expect(within(second).queryByTestId('CampaignIcon')).not.toBeInTheDocument();
    expect(second).toHaveTextContent(/^SPONSOREDAdvertisement 2$/);
  });

  it('puts a megaphone in place of a picture that cannot be loaded', async () => {
    const service = serviceWith([anAd(1, { media_url: 'https://ads.test/broken.png' })]);
    renderWithService(<MobileAdStrip placement="patient_search_bottom" />, service);
    const card = await screen.findByTestId('mobile_ad_1');
    fireEvent.error(card.querySelector('img') as HTMLImageElement);
    expect(card.querySelector('img')).toBeNull();
    expect(within(card).getByTestId('CampaignIcon')).toBeInTheDocument();
  });

  it.each([
    ['an empty list', serviceWith([])],
    ['a failed load', serviceWith(null)],
    ['a list that is not a list', new FakeService().answer('GET /commerce/ads', '{"data":{}}')],
  ])('takes no space and reports nothing for %s', async (_case, service) => {
    const { container, rerender, feedback } = renderWithService(
      <MobileAdStrip placement="patient_requests_bottom" />,
      service,
    );
    await waitFor(() => expect(service.sent('GET /commerce/ads')).toHaveLength(1));
    rerender(<MobileAdStrip placement="patient_requests_bottom" />);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container).toBeEmptyDOMElement();
    expect(impressions(service)).toEqual([]);
    expect(feedback.message).toBeNull();
    // A failure is not retried while the strip exists.
    expect(service.sent('GET /commerce/ads')).toHaveLength(1);
  });
});

describe('MobileAdStrip impressions', () => {
  it.each([
    ['rendered plainly', false],
    ['under strict mode', true],
  ])('reports each advertisement once, %s, however often it is drawn', async (_case, isStrict) => {
    const service = serviceWith([anAd(1), anAd(2)]);
    const { rerender } = renderWithService(
      <MobileAdStrip placement="patient_search_bottom" />,
      service,
      { isStrict },
    );
    await waitFor(() => expect(impressions(service)).toHaveLength(2));
    for (let i = 0; i < 3; i += 1) rerender(<MobileAdStrip placement="patient_search_bottom" />);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(service.sent('GET /commerce/ads')).toHaveLength(1);
    expect(impressions(service)).toEqual([
      '/commerce/ads/1/impression {"display_token":"token-1"}',
      '/commerce/ads/2/impression {"display_token":"token-2"}',
    ]);
  });

  it('sends no second report while the first is still on its way', async () => {
    const service = serviceWith([anAd(1)]);
    const held = new HeldFetch(service.fetch);
    const { rerender } = renderWithService(
      <MobileAdStrip placement="patient_search_bottom" />,
      service,
      { fetch: held.fetch },
    );
    await screen.findByTestId('mobile_ad_1');
    held.hold();
    rerender(<MobileAdStrip placement="patient_search_bottom" />);
    await waitFor(() => expect(impressions(service)).toHaveLength(1));
    rerender(<MobileAdStrip placement="patient_search_bottom" />);
    rerender(<MobileAdStrip placement="patient_search_bottom" />);
    held.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(impressions(service)).toHaveLength(1);
  });

  it('tries a failed report again on a later drawing, and a successful one never again', async () => {
    const service = serviceWith([anAd(1), anAd(2)]).answer(
      'POST /commerce/ads/2/impression',
      '{"message":"Busy"}',
      503,
    );
    const { rerender, feedback } = renderWithService(
      <MobileAdStrip placement="patient_search_bottom" />,
      service,
    );
    await waitFor(() => expect(impressions(service)).toHaveLength(2));
    // Let the failure come back before the strip is drawn again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    service.answer('POST /commerce/ads/2/impression', '{"data":{}}');
    rerender(<MobileAdStrip placement="patient_search_bottom" />);
    await waitFor(() => expect(impressions(service)).toHaveLength(3));
    rerender(<MobileAdStrip placement="patient_search_bottom" />);
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(impressions(service).map((line) => line.split(' ')[0])).toEqual([
      '/commerce/ads/1/impression',
      '/commerce/ads/2/impression',
      '/commerce/ads/2/impression',
    ]);
    expect(feedback.message).toBeNull();
  });

  it('asks again for another town, reporting only advertisements it has not reported', async () => {
    const service = serviceWith([anAd(1)]);
    const { rerender } = renderWithService(
      <MobileAdStrip placement="patient_search_bottom" />,
      service,
    );
    await waitFor(() => expect(impressions(service)).toHaveLength(1));
    service.answer('GET /commerce/ads', JSON.stringify({ data: [anAd(1), anAd(2)] }));
    rerender(<MobileAdStrip placement="patient_search_bottom" location="Dunmore" />);
    await screen.findByTestId('mobile_ad_2');
    await waitFor(() => expect(impressions(service)).toHaveLength(2));
    rerender(<MobileAdStrip placement="patient_search_bottom" />);
    await screen.findByTestId('mobile_ad_1');
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(service.sent('GET /commerce/ads').map((r) => r.query)).toEqual([
      { placement: 'patient_search_bottom' },
      { placement: 'patient_search_bottom', location: 'Dunmore' },
      { placement: 'patient_search_bottom' },
    ]);
    expect(impressions(service).map((line) => line.split(' ')[0])).toEqual([
      '/commerce/ads/1/impression',
      '/commerce/ads/2/impression',
    ]);
  });

  it('is a new strip, asking and reporting again, when it is shown again', async () => {
    const service = serviceWith([anAd(1)]);
    const { rerender } = renderWithService(
      <MobileAdStrip placement="patient_search_bottom" />,
      service,
    );
    await waitFor(() => expect(impressions(service)).toHaveLength(1));
    rerender(<></>);
    rerender(<MobileAdStrip placement="patient_search_bottom" />);
    await waitFor(() => expect(impressions(service)).toHaveLength(2));
    expect(service.sent('GET /commerce/ads')).toHaveLength(2);
  });
});

describe('MobileAdStrip with a memory kept by its home', () => {
  it('comes back as it was, without asking or reporting again, until the town changes', async () => {
    const service = serviceWith([anAd(1)]);
    const memory = new MobileAdStripMemory();
    const strip = (location?: string) => (
      <MobileAdStrip placement="patient_search_bottom" location={location} memory={memory} />
    );
    const { rerender } = renderWithService(strip(), service);
    await waitFor(() => expect(impressions(service)).toHaveLength(1));
    rerender(<></>);
    rerender(strip());
    // Shown in the same frame, not after another answer.
    expect(screen.getByTestId('mobile_ad_1')).toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.sent('GET /commerce/ads')).toHaveLength(1);
    expect(impressions(service)).toHaveLength(1);

    rerender(strip('Dunmore'));
    await waitFor(() => expect(service.sent('GET /commerce/ads')).toHaveLength(2));
    await screen.findByTestId('mobile_ad_1');
    expect(impressions(service)).toHaveLength(1);
  });
});

describe('MobileAdStrip clicks', () => {
  const clickable = anAd(1, { click_url: 'https://ads.test/own-link' });

  async function tapWithClickAnswer(status: number, body: string) {
    const service = serviceWith([clickable]).answer('POST /commerce/ads/1/click', body, status);
    const rendered = renderWithService(
      <MobileAdStrip placement="patient_search_bottom" />,
      service,
    );
    await userEvent.click(await screen.findByRole('button', { name: /Advertisement 1/ }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return { ...rendered, service };
  }

  it('reports the click, then opens the address the report returned', async () => {
    const { service, feedback } = await tapWithClickAnswer(
      200,
      '{"data":{"click_url":"https://ads.test/tracked/1"}}',
    );
    expect(service.sent('POST /commerce/ads/1/click')).toMatchObject([
      { body: { display_token: 'token-1' } },
    ]);
    expect(openExternalUrl).toHaveBeenCalledExactlyOnceWith('https://ads.test/tracked/1');
    expect(feedback.message).toBeNull();
  });

  it.each([
    ['an http address', '{"data":{"click_url":"http://ads.test/tracked/1"}}'],
    ['a script address', '{"data":{"click_url":"javascript:alert(1)"}}'],
    ['an empty address', '{"data":{"click_url":""}}'],
    ['no address', '{"data":{"click_url":null}}'],
    ['no data', '{"data":null}'],
  ])('opens nothing and says nothing for %s', async (_case, body) => {
    const { feedback } = await tapWithClickAnswer(200, body);
    expect(openExternalUrl).not.toHaveBeenCalled();
    expect(feedback.message).toBeNull();
  });

  it.each([
    ['the click report fails', 500, '{"message":"Down"}', true],
    ['the browser cannot be opened', 200, '{"data":{"click_url":"https://ads.test/t"}}', false],
  ])('says the link is unavailable when %s', async (_case, status, body, canOpen) => {
    vi.mocked(openExternalUrl).mockResolvedValue(canOpen);
    const { feedback } = await tapWithClickAnswer(status, body);
    expect(feedback.message).toMatchObject({
      text: 'This advertisement link is unavailable.',
      durationMs: 4000,
    });
  });

  it('sends one click report for taps made while one runs', async () => {
    const service = serviceWith([clickable]).answer(
      'POST /commerce/ads/1/click',
      '{"data":{"click_url":"https://ads.test/tracked/1"}}',
    );
    const held = new HeldFetch(service.fetch);
    renderWithService(<MobileAdStrip placement="patient_search_bottom" />, service, {
      fetch: held.fetch,
    });
    const card = await screen.findByRole('button', { name: /Advertisement 1/ });
    held.hold();
    await userEvent.click(card);
    await userEvent.click(card);
    held.release();
    await waitFor(() => expect(openExternalUrl).toHaveBeenCalledOnce());
    expect(service.sent('POST /commerce/ads/1/click')).toHaveLength(1);
  });
});
