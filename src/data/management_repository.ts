import type { JsonObject } from '../core/json';
import { decodeObjectList, expectObject } from '../core/json_readers';
import type { MobileApiClient } from '../core/mobile_api_client';
import type {
  DispatchResult,
  ManagementDashboard,
  ManagementDriver,
  ManagementEntry,
  ManagementOrder,
  ManagementProduct,
} from './management_models';

// The registry makes this repository beside the other workspaces' services; its records come
// with the management workspace, fetched beside the answer, so that no other role downloads them.
const loadModels = () => import('./management_models');

type Models = Awaited<ReturnType<typeof loadModels>>;
type Decoder<T> = (json: JsonObject, path: string) => T;

/** Customers and sales-team members are kept as the objects received. */
const copyEntry = (json: JsonObject): ManagementEntry => ({ ...json });

/**
 * The organisation-management endpoints: the dashboard, the organisation's lists, and the four
 * changes (an order's status, a dispatch, a stock override, a customer review). Nothing is
 * cached and no failure is caught.
 */
export class ManagementRepository {
  constructor(readonly client: MobileApiClient) {}

  async dashboard(): Promise<ManagementDashboard> {
    const [models, body] = await Promise.all([
      loadModels(),
      this.client.get('/management/dashboard'),
    ]);
    return models.ManagementDashboard.fromJson(body);
  }

  async orders(): Promise<ManagementOrder[]> {
    return this._list('/management/orders', (models) => models.ManagementOrder.fromJson);
  }

  async products(): Promise<ManagementProduct[]> {
    return this._list('/management/products', (models) => models.ManagementProduct.fromJson);
  }

  async drivers(): Promise<ManagementDriver[]> {
    return this._list('/management/drivers', (models) => models.ManagementDriver.fromJson);
  }

  customers(): Promise<ManagementEntry[]> {
    return this._list('/management/customers', () => copyEntry);
  }

  salesTeam(): Promise<ManagementEntry[]> {
    return this._list('/management/sales-team', () => copyEntry);
  }

  async updateOrder(orderId: number, status: string): Promise<void> {
    await this.client.patch(`/management/orders/${orderId}`, { status, note: null });
  }

  async dispatch(orderId: number, driverId: number, recipientPin: string): Promise<DispatchResult> {
    const [models, body] = await Promise.all([
      loadModels(),
      this.client.post(`/management/orders/${orderId}/dispatch`, {
        driver_id: driverId,
        recipient_pin: recipientPin,
      }),
    ]);
    return models.DispatchResult.fromJson(expectObject(body['data'], 'data'), 'data');
  }

  async updateProduct(productId: number, inStock: boolean, reason: string): Promise<void> {
    await this.client.patch(`/management/products/${productId}`, {
      stock_override: inStock,
      reason: reason.trim(),
    });
  }

  async updateCustomer(
    customerId: number,
    approvalStatus: string,
    creditStatus: string,
    reason: string,
  ): Promise<void> {
    await this.client.patch(`/management/customers/${customerId}`, {
      approval_status: approvalStatus,
      credit_status: creditStatus,
      reason: reason.trim(),
    });
  }

  private async _list<T>(path: string, decoder: (models: Models) => Decoder<T>): Promise<T[]> {
    const [models, body] = await Promise.all([loadModels(), this.client.get(path)]);
    return decodeObjectList(body['data'], 'data', decoder(models));
  }
}
