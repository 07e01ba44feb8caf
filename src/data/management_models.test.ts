import { WholeDecimal } from '../core/json';
import { decode, failedPath } from '../test/decoding';
import {
  DispatchResult,
  ManagementDashboard,
  ManagementDriver,
  ManagementOrder,
  ManagementProduct,
} from './management_models';

const dashboard = (text: string) => decode(ManagementDashboard.fromJson, text);

describe('ManagementDashboard', () => {
  it.each(['{}', '{"organisation":null,"permissions":null,"metrics":null}', '{"organisation":{}}'])(
    'reads %s as the defaults',
    (text) => {
      const read = dashboard(text);
      expect(read.organisationName).toBe('Organisation');
      expect(read.permissions).toEqual([]);
      expect([...read.metrics]).toEqual([]);
    },
  );

  it('turns every permission element into its text form', () => {
    const read = dashboard('{"permissions":["orders.view",5,true,2.0,"dispatch.manage"]}');
    expect(read.permissions).toEqual(['orders.view', '5', 'true', '2.0', 'dispatch.manage']);
  });

  it('keeps the metrics in the order sent, values as sent', () => {
    const read = dashboard(
      '{"organisation":{"name":"Northbridge"},' +
        '"metrics":{"open_orders":4,"products":12,"ratio":3.5,"label":"x","whole":2.0}}',
    );
    expect(read.organisationName).toBe('Northbridge');
    expect([...read.metrics.keys()]).toEqual([
      'open_orders',
      'products',
      'ratio',
      'label',
      'whole',
    ]);
    expect(read.metrics.get('ratio')).toBe(3.5);
    expect(read.metrics.get('whole')).toBeInstanceOf(WholeDecimal);
  });

  it.each([
    ['{"organisation":{"name":7}}', 'organisation.name'],
    ['{"organisation":"Northbridge"}', 'organisation'],
    ['{"permissions":"orders.view"}', 'permissions'],
    ['{"metrics":[1,2]}', 'metrics'],
  ])('fails %s at %s', (text, path) => {
    expect(failedPath(() => dashboard(text))).toBe(path);
  });
});

describe('management records', () => {
  it('read their defaults', () => {
    expect({ ...decode(ManagementOrder.fromJson, '{"id":1}') }).toEqual({
      id: 1,
      customerName: 'Customer',
      status: 'pending',
      totalAmount: 0,
    });
    expect({ ...decode(ManagementProduct.fromJson, '{"id":2,"price":null}') }).toEqual({
      id: 2,
      name: '',
      status: 'inactive',
      inStock: false,
      price: 0,
    });
    expect({ ...decode(ManagementDriver.fromJson, '{"id":3,"name":null}') }).toEqual({
      id: 3,
      name: 'Driver',
    });
  });

  it.each([
    ['{"id":1,"price":12}', 12],
    ['{"id":1,"price":12.5}', 12.5],
    ['{"id":1,"price":12.0}', 12],
  ])('reads the price of %s', (text, price) => {
    expect(decode(ManagementProduct.fromJson, text).price).toBe(price);
  });

  it.each<[string, (text: string) => unknown, string, string]>([
    ['an order without id', (t) => decode(ManagementOrder.fromJson, t), '{}', 'id'],
    ['an order with a decimal id', (t) => decode(ManagementOrder.fromJson, t), '{"id":1.0}', 'id'],
    ['a driver with a text id', (t) => decode(ManagementDriver.fromJson, t), '{"id":"3"}', 'id'],
    [
      'a price sent as text',
      (t) => decode(ManagementProduct.fromJson, t),
      '{"id":1,"price":"12"}',
      'price',
    ],
    [
      'a total sent as text',
      (t) => decode(ManagementOrder.fromJson, t),
      '{"id":1,"total_amount":"9.50"}',
      'total_amount',
    ],
    [
      'a status that is a number',
      (t) => decode(ManagementOrder.fromJson, t),
      '{"id":1,"status":3}',
      'status',
    ],
    [
      'a stock flag sent as text',
      (t) => decode(ManagementProduct.fromJson, t),
      '{"id":1,"in_stock":"yes"}',
      'in_stock',
    ],
  ])('fails %s', (_case, read, text, path) => {
    expect(failedPath(() => read(text))).toBe(path);
  });
});

describe('DispatchResult', () => {
  it.each([
    ['{}', ''],
    ['{"qr_payload":"pilvaro://delivery/abc","delivery_token":"abc"}', 'pilvaro://delivery/abc'],
    ['{"qr_payload":"pilvaro://delivery/abc","delivery_token":null}', 'pilvaro://delivery/abc'],
  ])('reads %s', (text, payload) => {
    expect(decode(DispatchResult.fromJson, text).qrPayload).toBe(payload);
  });

  it.each(['{"delivery_token":12}', '{"delivery_token":{}}', '{"qr_payload":5}'])(
    'fails %s',
    (text) => {
      expect(failedPath(() => decode(DispatchResult.fromJson, text))).toMatch(
        /delivery_token|qr_payload/,
      );
    },
  );
});
