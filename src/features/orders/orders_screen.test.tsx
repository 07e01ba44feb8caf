import { screen, waitFor, within } from '@testing-library/react';

import { SalesApiClient } from '../../core/sales_api_client';
import { SalesCache } from '../../core/sales_cache';
import { SessionStore } from '../../core/session_store';
import { SalesRepository } from '../../data/sales_repository';
import { createMemoryBoxStore } from '../../platform/key_value_boxes';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { mockElementSizes } from '../../test/element_sizes';
import {
  aLine,
  anOrder,
  FakeSalesRepository,
  renderSalesScreen,
} from '../../test/fake_sales_repository';
import { FakeService } from '../../test/fake_service';
import { OrdersScreen } from './orders_screen';

beforeEach(() => mockElementSizes());

function setUp(orders = [anOrder()]) {
  const repository = new FakeSalesRepository({ orders });
  return { repository, ...renderSalesScreen(<OrdersScreen />, repository) };
}

const chip = (name: string) => screen.getByRole('button', { name });

describe('OrdersScreen filter', () => {
  it('starts with all orders and follows the chosen status', async () => {
    const { repository, user } = setUp([
      anOrder({ id: 1, status: 'pending' }),
      anOrder({ id: 2, status: 'accepted' }),
    ]);
    expect(await screen.findByTestId('order-2')).toBeInTheDocument();
    expect(chip('All')).toHaveAttribute('aria-pressed', 'true');

    await user.click(chip('accepted'));
    await waitFor(() => expect(screen.queryByTestId('order-1')).not.toBeInTheDocument());
    expect(screen.getByTestId('order-2')).toBeInTheDocument();
    expect(chip('accepted')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('All')).toHaveAttribute('aria-pressed', 'false');

    await user.click(chip('accepted'));
    await user.click(chip('All'));

    expect(repository.orders.mock.calls).toEqual([[undefined], ['accepted'], [undefined]]);
  });

  it('shows the empty state for a status without orders', async () => {
    const { user } = setUp([]);
    await user.click(chip('cancelled'));
    expect(await screen.findByText('No assigned orders found')).toBeInTheDocument();
  });
});

describe('OrdersScreen cards', () => {
  it('shows the order, expands to its lines and opens its sheet', async () => {
    const { user } = setUp([
      anOrder({
        id: 12,
        orderType: 'proforma',
        status: 'proforma',
        total: 1.005,
        pharmacyName: 'Hillside Pharmacy',
        lines: [
          aLine({ productName: 'Ibuprofen', quantity: 3, amount: 4.5 }),
          aLine({ productName: 'Gauze', quantity: 1, amount: 0.125 }),
        ],
      }),
    ]);
    const card = await screen.findByTestId('order-12');
    expect(card).toHaveTextContent('Hillside Pharmacy');
    expect(card).toHaveTextContent('2 lines');
    expect(card).toHaveTextContent('$1.00');
    expect(within(card).queryByText('Ibuprofen')).not.toBeInTheDocument();

    await user.click(within(card).getByRole('button', { expanded: false }));
    expect(within(card).getByText('3 | $4.50')).toBeInTheDocument();
    expect(within(card).getByText('1 | $0.13')).toBeInTheDocument();

    await user.click(within(card).getByRole('button', { name: 'Details' }));
    const sheet = await screen.findByRole('dialog', { name: 'PROFORMA #12' });
    expect(sheet).toHaveTextContent('Total$1.00');
    expect(sheet).toHaveTextContent('NotesNo notes');
    expect(within(sheet).getByText(/Ibuprofen x 3\s+Gauze x 1/)).toBeInTheDocument();
  });
});

describe('OrdersScreen over the repository', () => {
  async function realRepository(service: FakeService) {
    const box = await createMemoryBoxStore().open('sales_rep_cache');
    const sessionStore = new SessionStore(
      new MemorySecureStorage({ sales_token: 't-1', session_kind: 'sales' }),
    );
    const client = new SalesApiClient(sessionStore, {
      baseUrl: 'https://service.test',
      fetch: service.fetch,
    });
    return new SalesRepository(client, new SalesCache(box), sessionStore);
  }

  it('shows the cached orders offline', async () => {
    const service = new FakeService({ prefix: '/api/mobile/v1/sales' }).answer(
      'GET /orders',
      '{"data":{"data":[{"id":3,"status":"pending","pharmacy":{"name":"Oak"}}]}}',
    );
    const repository = await realRepository(service);
    await repository.orders();
    service.isOffline = true;

    renderSalesScreen(<OrdersScreen />, repository);

    expect(await screen.findByTestId('order-3')).toHaveTextContent('Oak');
  });

  it('fails the list on an order line with a decimal quantity, online and offline', async () => {
    const service = new FakeService({ prefix: '/api/mobile/v1/sales' }).answer(
      'GET /orders',
      '{"data":[{"id":3,"lines":[{"product_name":"Gauze","quantity":2.0}]}]}',
    );
    const repository = await realRepository(service);
    const { unmount } = renderSalesScreen(<OrdersScreen />, repository);
    expect(await screen.findByText('Could not load latest data')).toBeInTheDocument();
    unmount();

    service.isOffline = true;
    renderSalesScreen(<OrdersScreen />, repository);
    expect(await screen.findByText('Could not load latest data')).toBeInTheDocument();
  });
});
