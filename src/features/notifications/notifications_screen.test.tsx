import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';

import { MobileApiClient } from '../../core/mobile_api_client';
import { mobileAuthRepositoryProvider } from '../../core/providers';
import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { SalesCache } from '../../core/sales_cache';
import { SessionStore } from '../../core/session_store';
import { MobileAuthRepository } from '../../data/mobile_auth_repository';
import { createMemoryBoxStore } from '../../platform/key_value_boxes';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { FakeService } from '../../test/fake_service';
import { AppTheme } from '../../theme/app_theme';
import { noticeTime, NotificationsScreen } from './notifications_screen';

// Local time, so the shown time is the same wherever the test runs.
const createdAt = new Date(2026, 2, 1, 9, 5);

const page = (notices: object[]) => JSON.stringify({ data: notices, meta: { unread: 1 } });
const unreadNotice = {
  id: 1,
  title: 'New offer received',
  body: 'Greenleaf Chemist answered your request.',
  read_at: null,
  created_at: createdAt.toISOString(),
};
const readNotice = {
  id: 2,
  title: 'Welcome to Pilvaro',
  body: 'Your account is ready.',
  read_at: '2026-02-27T10:00:00Z',
  created_at: 'last Tuesday',
};

async function setUp(body: string, status = 200) {
  const service = new FakeService({ otherwise: { status: 200, body: '{}' } }).answer(
    'GET /notifications',
    body,
    status,
  );
  const sessionStore = new SessionStore(
    new MemorySecureStorage({ sales_token: 't', session_kind: 'mobile_identity' }),
  );
  const client = new MobileApiClient(sessionStore, {
    baseUrl: 'https://service.test',
    fetch: service.fetch,
  });
  const box = await createMemoryBoxStore({ sales_rep_cache: {} }).open('sales_rep_cache');
  const repository = new MobileAuthRepository(client, new SalesCache(box), sessionStore);
  const scope = new ProviderScope([overrideWith(mobileAuthRepositoryProvider, repository)]);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <MemoryRouter initialEntries={['/app', '/notifications']} initialIndex={1}>
          <Routes>
            <Route path="/app" element={<p>Workspace</p>} />
            <Route path="/notifications" element={<NotificationsScreen />} />
          </Routes>
        </MemoryRouter>
      </RegistryScope>
    </ThemeProvider>,
  );
  return { service, user: userEvent.setup({ delay: null }) };
}

describe('NotificationsScreen', () => {
  it('shows progress, then the notices in the order sent', async () => {
    const { service } = await setUp(page([unreadNotice, readNotice]));
    expect(screen.getByRole('progressbar', { name: 'Loading notifications' })).toBeInTheDocument();
    const rows = await screen.findAllByRole('listitem');
    expect(rows.map((row) => row.dataset['testid'])).toEqual(['notification-1', 'notification-2']);
    expect(screen.getByRole('heading', { level: 1, name: 'Notifications' })).toBeVisible();
    expect(service.routes()).toEqual(['GET /notifications']);
  });

  it('sets unread notices apart and dates only those whose date parses', async () => {
    await setUp(page([unreadNotice, readNotice, { id: 3, read_at: '2026-02-27T10:00:00Z' }]));
    const unread = within(await screen.findByTestId('notification-1'));
    expect(unread.getByRole('img', { name: 'Unread' })).toBeInTheDocument();
    expect(
      unread.getByText(
        (_text, element) =>
          element?.textContent ===
          `Greenleaf Chemist answered your request.\n${noticeTime(createdAt)}`,
      ),
    ).toBeInTheDocument();
    expect(noticeTime(createdAt)).toBe('1 Mar, 09:05');

    const read = within(screen.getByTestId('notification-2'));
    expect(read.queryByRole('img', { name: 'Unread' })).not.toBeInTheDocument();
    expect(read.getByText('Your account is ready.').textContent).toBe('Your account is ready.');
    // Without title or body: the default title and an empty line.
    expect(within(screen.getByTestId('notification-3')).getByText('Pilvaro update')).toBeVisible();
  });

  it('marks an unread notice read, then loads the list again', async () => {
    const { service } = await setUp(page([unreadNotice, readNotice]));
    const row = await screen.findByText('New offer received');
    service.answer(
      'GET /notifications',
      page([{ ...unreadNotice, read_at: createdAt.toISOString() }]),
    );
    // A double tap marks it once.
    act(() => {
      row.click();
      row.click();
    });
    const reloaded = within(await screen.findByTestId('notification-1'));
    expect(reloaded.queryByRole('img', { name: 'Unread' })).not.toBeInTheDocument();
    expect(service.routes()).toEqual([
      'GET /notifications',
      'POST /notifications/1/read',
      'GET /notifications',
    ]);
  });

  it('sends nothing for a notice read already', async () => {
    const { service, user } = await setUp(page([readNotice]));
    await user.click(await screen.findByText('Welcome to Pilvaro'));
    expect(service.routes()).toEqual(['GET /notifications']);
  });

  it('leaves the list as it is when marking read fails', async () => {
    const { service, user } = await setUp(page([unreadNotice]));
    service.answer('POST /notifications/1/read', '{"message":"Server error."}', 500);
    await user.click(await screen.findByText('New offer received'));
    expect(await screen.findByRole('img', { name: 'Unread' })).toBeInTheDocument();
    expect(service.routes()).toEqual(['GET /notifications', 'POST /notifications/1/read']);
  });

  it('says when there are no notices', async () => {
    await setUp('{"data":[]}');
    expect(await screen.findByText('No notifications yet')).toBeInTheDocument();
    expect(
      screen.getByText('Request, booking, and delivery updates will appear here.'),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeInTheDocument();
  });

  it.each([
    ['an error status', '{"message":"Server error."}', 500],
    ['a broken answer', '{"data":[{"title":"no id"}]}', 200],
  ])('offers "Retry" after %s, which asks again', async (_case, body, status) => {
    const { service, user } = await setUp(body, status);
    expect(await screen.findByText('Notifications unavailable')).toBeInTheDocument();
    expect(screen.getByText('Check your connection and try again.')).toBeInTheDocument();
    service.answer('GET /notifications', page([readNotice]));
    await user.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Welcome to Pilvaro')).toBeInTheDocument();
    expect(service.sent('GET /notifications')).toHaveLength(2);
  });

  it('loads again when the list is pulled down from its top', async () => {
    const { service } = await setUp(page([readNotice]));
    const list = await screen.findByRole('list', { name: 'Notifications' });
    // A short pull does nothing; one past the threshold reloads.
    for (const distance of [40, 120]) {
      fireEvent.touchStart(list, { touches: [{ identifier: 1, clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ identifier: 1, clientY: 100 + distance }] });
      fireEvent.touchEnd(list, { touches: [] });
    }
    expect(await screen.findByText('Welcome to Pilvaro')).toBeInTheDocument();
    expect(service.sent('GET /notifications')).toHaveLength(2);
  });

  it('goes back to the workspace', async () => {
    const { user } = await setUp(page([]));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('Workspace')).toBeInTheDocument();
  });
});
