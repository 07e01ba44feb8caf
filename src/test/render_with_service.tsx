// Renders a view piece over the real repositories, with a fake service behind the HTTP layer.
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { type ReactElement, StrictMode } from 'react';

import { mobileApiClientProvider } from '../core/providers';
import { overrideWith, ProviderScope } from '../core/registry';
import { RegistryScope } from '../core/registry_react';
import { AppFeedback, FeedbackProvider } from '../shared/app_feedback';
import { AppTheme } from '../theme/app_theme';
import type { FakeService } from './fake_service';
import { signedInClient } from './signed_in_client';

/** A fetch whose answers can be held back, to look at what happens while a request runs. */
export class HeldFetch {
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};

  constructor(private readonly inner: typeof fetch) {}

  /** Answers wait from now on, until `release`. */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open();
    this.gate = Promise.resolve();
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const answer = this.inner(input, init);
    await this.gate;
    return answer;
  };
}

export interface RenderWithServiceOptions {
  /** Render under React's strict mode, which mounts every effect twice. */
  isStrict?: boolean;
  fetch?: typeof fetch;
}

export function renderWithService(
  ui: ReactElement,
  service: FakeService,
  options: RenderWithServiceOptions = {},
) {
  const client = signedInClient(options.fetch ?? service.fetch, 't-1');
  const scope = new ProviderScope([overrideWith(mobileApiClientProvider, client)]);
  const feedback = new AppFeedback();
  const wrap = (node: ReactElement) => {
    const tree = (
      <ThemeProvider theme={AppTheme.light}>
        <RegistryScope scope={scope}>
          <FeedbackProvider feedback={feedback}>{node}</FeedbackProvider>
        </RegistryScope>
      </ThemeProvider>
    );
    return options.isStrict ? <StrictMode>{tree}</StrictMode> : tree;
  };
  const rendered = render(wrap(ui));
  return {
    ...rendered,
    feedback,
    /** Draws the same tree again with new props, as a parent rebuilding would. */
    rerender: (next: ReactElement) => rendered.rerender(wrap(next)),
  };
}
