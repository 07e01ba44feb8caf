import { decode, failedPath } from '../test/decoding';
import {
  CustomerProfile,
  DashboardSummary,
  MobileSession,
  OrderLineItem,
  ProductItem,
  salesMoney,
  SalesOrder,
  SalesUser,
  stockQuantityText,
} from './sales_models';

describe('sales records', () => {
  it.each<[string, () => unknown, unknown]>([
    [
      'an order without "pharmacy" and with null lines',
      () => decode(SalesOrder.fromJson, '{"id":1,"lines":null}'),
      { id: 1, status: '', orderType: '', total: 0, pharmacyName: 'Pharmacy', lines: [] },
    ],
    [
      'an order with a null "pharmacy" and its lines',
      () =>
        decode(
          SalesOrder.fromJson,
          '{"id":2,"pharmacy":null,"total":12,"lines":[{"quantity":3,"amount":1.5},{}]}',
        ),
      {
        pharmacyName: 'Pharmacy',
        total: 12,
        lines: [
          { productName: 'Product', quantity: 3, amount: 1.5 },
          { productName: 'Product', quantity: 0, amount: 0 },
        ],
      },
    ],
    [
      'an order naming its pharmacy',
      () => decode(SalesOrder.fromJson, '{"id":3,"pharmacy":{"name":"Central"},"notes":"Rush"}'),
      { pharmacyName: 'Central', notes: 'Rush' },
    ],
    [
      'a customer whose pharmacy holds only an id',
      () => decode(CustomerProfile.fromJson, '{"id":4,"pharmacy":{"id":9}}'),
      {
        approvalStatus: 'pending',
        creditStatus: 'cash',
        notes: undefined,
        pharmacy: { id: 9, name: '', email: undefined, phoneNumber: undefined, address: undefined },
      },
    ],
    [
      'a product with an integer stock',
      () => decode(ProductItem.fromJson, '{"id":5,"stock_quantity":12,"price":12}'),
      { stockQuantity: 12, price: 12, name: '', inStock: false, isIntegrated: false },
    ],
    [
      'a product with a decimal stock of twelve',
      () => decode(ProductItem.fromJson, '{"id":5,"stock_quantity":12.0,"price":3.25}'),
      { stockQuantity: 12, price: 3.25 },
    ],
    [
      'a product with a null stock (not synced)',
      () => decode(ProductItem.fromJson, '{"id":5,"stock_quantity":null,"in_stock":null}'),
      { stockQuantity: undefined, inStock: false },
    ],
    [
      'an empty dashboard',
      () => decode(DashboardSummary.fromJson, '{}'),
      {
        pendingOrders: 0,
        approvedCustomers: 0,
        pendingCustomers: 0,
        openProformas: 0,
        catalogueProducts: 0,
        outOfStockProducts: 0,
      },
    ],
    [
      'a full dashboard',
      () =>
        decode(
          DashboardSummary.fromJson,
          '{"orders":{"pending":1},"customers":{"approved":2,"pending":3},' +
            '"proformas":{"open":4},"catalogue":{"products":5,"out_of_stock":6}}',
        ),
      {
        pendingOrders: 1,
        approvedCustomers: 2,
        pendingCustomers: 3,
        openProformas: 4,
        catalogueProducts: 5,
        outOfStockProducts: 6,
      },
    ],
    [
      'a user without a wholesaler',
      () => decode(SalesUser.fromJson, '{"id":7}'),
      { id: 7, name: '', email: '', wholesalerName: undefined, companyId: undefined },
    ],
    [
      'a user with a null wholesaler',
      () => decode(SalesUser.fromJson, '{"id":7,"wholesaler":null}'),
      { wholesalerName: undefined },
    ],
    [
      'a user with a wholesaler',
      () =>
        decode(
          SalesUser.fromJson,
          '{"id":7,"name":"Ana","company_id":2,"sales_rep_id":3,"wholesaler":{"name":"Medline"}}',
        ),
      { name: 'Ana', companyId: 2, salesRepId: 3, wholesalerName: 'Medline' },
    ],
    [
      'a session with defaults',
      () => decode(MobileSession.fromJson, '{"id":8}'),
      { id: 8, name: 'Mobile device', current: false, lastUsedAt: undefined },
    ],
  ])('%s', (_name, read, expected) => {
    expect(read()).toMatchObject(expected as object);
  });

  it.each<[string, () => unknown, string]>([
    [
      'an order line with a decimal quantity fails its order',
      () => decode(SalesOrder.fromJson, '{"id":1,"lines":[{"quantity":1},{"quantity":2.0}]}'),
      'lines[1].quantity',
    ],
    [
      'an order line quantity given as text',
      () => decode(OrderLineItem.fromJson, '{"quantity":"2"}'),
      'quantity',
    ],
    [
      'an order lines value that is not a list',
      () => decode(SalesOrder.fromJson, '{"id":1,"lines":{}}'),
      'lines',
    ],
    [
      'a customer without a pharmacy',
      () => decode(CustomerProfile.fromJson, '{"id":4}'),
      'pharmacy',
    ],
    [
      'a customer with a text pharmacy',
      () => decode(CustomerProfile.fromJson, '{"id":4,"pharmacy":"Central"}'),
      'pharmacy',
    ],
    ['a user id given as text', () => decode(SalesUser.fromJson, '{"id":"7"}'), 'id'],
    ['a user without an id', () => decode(SalesUser.fromJson, '{"name":"Ana"}'), 'id'],
    [
      'a wholesaler that is not an object',
      () => decode(SalesUser.fromJson, '{"id":7,"wholesaler":"Medline"}'),
      'wholesaler',
    ],
    ['a price sent as text', () => decode(ProductItem.fromJson, '{"id":5,"price":"12"}'), 'price'],
    [
      'a product name that is a number',
      () => decode(ProductItem.fromJson, '{"id":5,"name":5}'),
      'name',
    ],
    ['a product id that is a decimal', () => decode(ProductItem.fromJson, '{"id":5.0}'), 'id'],
    [
      'a flag sent as text',
      () => decode(ProductItem.fromJson, '{"id":5,"in_stock":"yes"}'),
      'in_stock',
    ],
    [
      'a dashboard outer value that is not an object',
      () => decode(DashboardSummary.fromJson, '{"orders":3}'),
      'orders',
    ],
    [
      'a dashboard count that is a decimal',
      () => decode(DashboardSummary.fromJson, '{"catalogue":{"products":5.0}}'),
      'catalogue.products',
    ],
    [
      'a session id that is missing',
      () => decode(MobileSession.fromJson, '{"current":true}'),
      'id',
    ],
  ])('%s fails naming the field', (_name, read, path) => {
    expect(failedPath(read)).toBe(path);
  });
});

describe('sales display texts', () => {
  it.each<[number, string]>([
    [0, '$0.00'],
    [12, '$12.00'],
    [1234567.5, '$1234567.50'],
    [30.35, '$30.35'],
    [0.125, '$0.13'],
    [0.375, '$0.38'],
    // 1.005 is stored as 1.00499999999999989…, so it rounds down.
    [1.005, '$1.00'],
    [-0.125, '$-0.13'],
    [-12.5, '$-12.50'],
    [-0.001, '$0.00'],
  ])('salesMoney(%s) is %s', (value, text) => {
    expect(salesMoney(value)).toBe(text);
  });

  it.each<[number, string]>([
    [5, '5.0'],
    [2.5, '2.5'],
    [0, '0.0'],
    [-3, '-3.0'],
    [12.75, '12.75'],
    [1e21, '1e+21'],
  ])('stockQuantityText(%s) is %s', (value, text) => {
    expect(stockQuantityText(value)).toBe(text);
  });
});
