import type { CodeMailer } from './mailer.ts';
import type { DevStore } from './store.ts';

/** What every route module is given: the data and the stand-in mail. */
export interface RouteContext {
  readonly store: DevStore;
  readonly mailer: CodeMailer;
}
