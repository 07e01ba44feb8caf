import type { Page } from '@playwright/test';

/** The service's answers to the app's GET requests under a path, each held until the test says. */
export interface HeldAnswers {
  /** The paths asked and not yet answered, in the order they were asked. */
  waiting(): string[];
  /** Every "ask PATH" and "answer PATH", in the order they happened. */
  readonly log: readonly string[];
  /**
   * Lets the first waiting request of the path through to the service, or answers it with
   * `status` in the service's stead.
   */
  answer(path: string, status?: number): void;
  /** Lets every waiting request through, in the order they were asked. */
  answerAll(): void;
}

const apiPrefix = '/api/mobile/v1';

/**
 * Holds the app's GET requests whose API path starts with `prefix` (say "/provider/") until the
 * test answers them, so that which requests are out at the same time shows as the service sees it.
 */
export async function holdAnswers(page: Page, prefix: string): Promise<HeldAnswers> {
  const held: { path: string; release: (status?: number) => void }[] = [];
  const log: string[] = [];
  await page.route(
    (url) => url.pathname.startsWith(apiPrefix + prefix),
    async (route) => {
      if (route.request().method() !== 'GET') return route.continue();
      const path = new URL(route.request().url()).pathname.slice(apiPrefix.length);
      log.push(`ask ${path}`);
      const status = await new Promise<number | undefined>((release) =>
        held.push({ path, release }),
      );
      if (status === undefined) await route.continue();
      else await route.fulfill({ status, contentType: 'application/json', body: '{}' });
    },
  );
  const answer = (path: string, status?: number) => {
    const index = held.findIndex((request) => request.path === path);
    if (index < 0)
      throw new Error(`No request waits for ${path}; waiting: ${held.map((r) => r.path)}`);
    const [request] = held.splice(index, 1);
    log.push(`answer ${path}`);
    request?.release(status);
  };
  return {
    waiting: () => held.map((request) => request.path),
    log,
    answer,
    answerAll: () => {
      for (const request of [...held]) answer(request.path);
    },
  };
}
