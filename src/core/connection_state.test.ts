// @vitest-environment node
import { ConnectionState, isOfflineFailureKind } from './connection_state';
import type { HttpFailureKind } from './http_client';

describe('isOfflineFailureKind', () => {
  it.each<[HttpFailureKind, boolean]>([
    ['connectionError', true],
    ['connectTimeout', true],
    ['receiveTimeout', false],
    ['badResponse', false],
    ['cancel', false],
  ])('%s counts as offline: %s', (kind, expected) => {
    expect(isOfflineFailureKind(kind)).toBe(expected);
  });
});

describe('ConnectionState', () => {
  it('turns offline on a failure and back on the next answer, refreshing the home before the outboxes', async () => {
    const state = new ConnectionState();
    const steps: string[] = [];
    state.setShownHomeRefresh(async () => {
      steps.push('home');
    });
    state.addOutbox(async () => {
      steps.push('outcomes');
    });
    state.addOutbox(async () => {
      throw new Error('still offline');
    });
    state.addOutbox(async () => {
      steps.push('proformas');
    });

    state.reportOffline();
    expect(state.isOffline).toBe(true);
    state.reportReachable();
    expect(state.isOffline).toBe(false);
    await state.reconnect();
    expect(steps).toEqual(['home', 'outcomes', 'proformas']);
  });

  it('runs one reconnect at a time and nothing while already online', async () => {
    const state = new ConnectionState();
    let refreshes = 0;
    state.setShownHomeRefresh(async () => {
      refreshes += 1;
    });
    state.reportReachable();
    state.reportNetworkAvailable();
    expect(refreshes).toBe(0);

    state.reportOffline();
    state.reportNetworkAvailable();
    state.reportReachable();
    await state.reconnect();
    expect(refreshes).toBe(1);
    expect(state.isOffline).toBe(false);
  });

  it('forgets a home that unregistered, but not a newer one', async () => {
    const state = new ConnectionState();
    const seen: string[] = [];
    const dropOld = state.setShownHomeRefresh(async () => void seen.push('old'));
    state.setShownHomeRefresh(async () => void seen.push('new'));
    dropOld();
    state.reportOffline();
    state.reportReachable();
    await state.reconnect();
    expect(seen).toEqual(['new']);
  });
});
