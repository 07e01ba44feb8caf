import { ChangeNotifier } from './change_notifier';
import type { MobileApiClient } from './mobile_api_client';

/**
 * Watches the service for new requests and unopened responses while a home screen shows it.
 * The polling itself arrives with the provider and patient homes.
 */
export class InquiryAttentionController extends ChangeNotifier {
  constructor(readonly client: MobileApiClient) {
    super();
  }
}
