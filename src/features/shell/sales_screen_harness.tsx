// Test support: a sales workspace screen over the real repository and a fake sales API.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';

import type { AuthController } from '../../core/auth_controller';
import {
  authControllerProvider,
  boxStoreProvider,
  repositoryProvider,
  secureStorageProvider,
  sessionStoreProvider,
} from '../../core/providers';
import { overrideWith, ProviderScope } from '../../core/registry';
import { RegistryScope } from '../../core/registry_react';
import { salesCacheBoxName } from '../../core/sales_cache';
import { SalesUser } from '../../data/sales_models';
import type { SalesRepository } from '../../data/sales_repository';
import type { KeyValueBox } from '../../platform/key_value_boxes';
import { createMemoryBoxStore } from '../../platform/key_value_boxes';
import { MemorySecureStorage } from '../../platform/secure_storage';
import { AppFeedback, FeedbackProvider } from '../../shared/app_feedback';
import { FakeAuthController } from '../../test/fake_auth_controller';
import { FakeService } from '../../test/fake_service';
import { AppTheme } from '../../theme/app_theme';

export const salesApiPrefix = '/api/mobile/v1/sales';

export interface SalesWorld {
  readonly service: FakeService;
  readonly repository: SalesRepository;
  readonly box: KeyValueBox;
  readonly controller: FakeAuthController;
  readonly scope: ProviderScope;
}

/**
 * A signed-in sales session whose cache holds `cached` (answers as JSON text, by key), with the
 * app's own registry entries from the storage up: the page's `fetch` is the fake service.
 */
export async function salesWorld(
  cached: Record<string, string> = {},
  controller: FakeAuthController = signedInController(),
): Promise<SalesWorld> {
  const boxes = createMemoryBoxStore({ [salesCacheBoxName]: cached });
  const box = await boxes.open(salesCacheBoxName);
  const service = new FakeService({ prefix: salesApiPrefix });
  vi.stubGlobal('fetch', service.fetch);
  const scope = new ProviderScope([
    overrideWith(
      secureStorageProvider,
      new MemorySecureStorage({ sales_token: 't-1', session_kind: 'sales' }),
    ),
    overrideWith(boxStoreProvider, boxes),
    // The fake offers what the sales screens read of the controller.
    overrideWith(authControllerProvider, controller as unknown as AuthController),
  ]);
  await scope.read(sessionStoreProvider).adoptStoredSession();
  return { service, repository: scope.read(repositoryProvider), box, controller, scope };
}

export function aSalesUser(
  fields: { name?: string; email?: string; wholesalerName?: string } = {},
): SalesUser {
  return new SalesUser({
    id: 201,
    name: fields.name ?? 'Daniel Okafor',
    email: fields.email ?? 'sales@demo.pilvaro.test',
    wholesalerName: fields.wholesalerName,
  });
}

/** A fake session controller signed in as `user`; null holds a session without a sales user. */
export function signedInController(user: SalesUser | null = aSalesUser()) {
  const controller = new FakeAuthController({ isAuthenticated: true, role: 'sales' });
  controller.user = user ?? undefined;
  return controller;
}

export function renderSalesScreen(
  ui: ReactElement,
  { scope, feedback = new AppFeedback() }: { scope: ProviderScope; feedback?: AppFeedback },
) {
  const view = render(
    <ThemeProvider theme={AppTheme.light}>
      <RegistryScope scope={scope}>
        <FeedbackProvider feedback={feedback}>{ui}</FeedbackProvider>
      </RegistryScope>
    </ThemeProvider>,
  );
  return { ...view, feedback };
}
