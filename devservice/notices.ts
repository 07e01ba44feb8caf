// Notifications that the events of every workspace leave for the accounts they concern: a response
// to a request, a booking asked for or confirmed, a delivery dispatched. Route modules and the
// seed stores call these; the account routes list them and mark them read.
import type { Account, DevStore, Notice } from './store.ts';

/**
 * What the notices read of the patient side: its requests, the directory's providers and the
 * accounts that work as them. The patient store is one; it calls these notices, so they know it
 * only by this shape.
 */
export interface NoticeDirectory {
  inquiry(
    id: number,
  ): { readonly id: number; readonly patientId: number; readonly query: string | null } | undefined;
  provider(id: number): { readonly name: string } | undefined;
  providerOf(account: Account): { readonly id: number } | undefined;
}

interface AnsweredRequest {
  readonly id: number;
  readonly inquiryId: number;
  readonly providerId: number;
}

interface BookedOffer {
  readonly id: number;
  readonly inquiryId: number;
  readonly patientId: number;
  readonly providerId: number;
}

export interface NewNotice {
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly data?: Record<string, unknown>;
}

/** Leaves an unread notification for the account, dated now. */
export function addNotice(store: DevStore, accountId: number, notice: NewNotice): Notice {
  const added: Notice = {
    id: store.nextId(),
    accountId,
    type: notice.type,
    title: notice.title,
    body: notice.body,
    data: notice.data ?? {},
    readAt: null,
    createdAt: store.now(),
  };
  store.notices.push(added);
  return added;
}

/** The pharmacy or laboratory accounts that work as the directory's provider `providerId`. */
export function providerAccounts(store: DevStore, patient: NoticeDirectory, providerId: number) {
  return [...store.accounts.values()].filter(
    (account) => patient.providerOf(account)?.id === providerId,
  );
}

function requestText(query: string | null): string {
  return query === null ? 'your request' : `your request for ${query}`;
}

/** A provider answered a request: whoever sent it, patient or doctor, hears of it. */
export function noticeResponseArrived(
  store: DevStore,
  patient: NoticeDirectory,
  response: AnsweredRequest,
): void {
  const inquiry = patient.inquiry(response.inquiryId);
  const sender = inquiry ? store.accounts.get(inquiry.patientId) : undefined;
  if (!inquiry || !sender) return;
  const provider = patient.provider(response.providerId)?.name ?? 'A provider';
  addNotice(store, sender.id, {
    type: 'inquiry_response',
    title: sender.role === 'doctor' ? 'New pharmacy response' : 'New offer received',
    body: `${provider} answered ${requestText(inquiry.query)}.`,
    data: { inquiry_id: inquiry.id, response_id: response.id },
  });
}

/** A patient or doctor booked an offer: the provider's accounts are asked to confirm it. */
export function noticeBookingRequested(
  store: DevStore,
  patient: NoticeDirectory,
  booking: BookedOffer,
): void {
  const inquiry = patient.inquiry(booking.inquiryId);
  const booker: Account | undefined = store.accounts.get(booking.patientId);
  const who = booker?.role === 'doctor' ? (booker.name ?? 'A doctor') : 'A patient';
  for (const account of providerAccounts(store, patient, booking.providerId)) {
    addNotice(store, account.id, {
      type: 'booking_requested',
      title: 'New booking request',
      body: `${who} booked your offer for ${inquiry?.query ?? 'a request'}. Please confirm it.`,
      data: { booking_id: booking.id, inquiry_id: booking.inquiryId },
    });
  }
}

/** The provider confirmed a booking: whoever booked it hears of it. */
export function noticeBookingConfirmed(
  store: DevStore,
  patient: NoticeDirectory,
  booking: BookedOffer,
): void {
  const provider = patient.provider(booking.providerId)?.name ?? 'The provider';
  addNotice(store, booking.patientId, {
    type: 'booking_confirmed',
    title: 'Booking confirmed',
    body: `${provider} confirmed your booking.`,
    data: { booking_id: booking.id, inquiry_id: booking.inquiryId },
  });
}

/** An order left the warehouse with a driver: the ordering account hears of it. */
export function noticeDeliveryDispatched(
  store: DevStore,
  accountId: number,
  delivery: { readonly orderId: number; readonly deliveryId: number; readonly driverName?: string },
): void {
  addNotice(store, accountId, {
    type: 'delivery_dispatched',
    title: 'Delivery dispatched',
    body: `Order ${delivery.orderId} is on its way${delivery.driverName ? ` with ${delivery.driverName}` : ''}.`,
    data: { order_id: delivery.orderId, delivery_id: delivery.deliveryId },
  });
}
