// What a screen shows instead of going blank: a render failure caught by an error boundary, or a
// lazily loaded piece whose code could not be fetched. Both are part of the first screen's code,
// since a failure cannot wait for more code to arrive; they are kept small for that reason.
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import {
  Component,
  type ComponentType,
  createContext,
  type ErrorInfo,
  lazy,
  type ReactNode,
  useContext,
  useState,
} from 'react';

import { CentredScrollPage } from './page_frame';

/** The code of a lazily loaded piece could not be fetched. */
export class LazyLoadFailure extends Error {
  /**
   * The site answered that the piece is not there: a newer build has replaced this one (another
   * tab took the update), so no retry can fetch it, only a reload into the newer build.
   */
  readonly isReplaced: boolean;

  constructor(isReplaced = false) {
    super(isReplaced ? 'A newer build replaced this piece.' : 'A piece could not be fetched.');
    this.isReplaced = isReplaced;
  }
}

/** The address a failed dynamic import names at the end of its message ("… module: https://…/x.js"). */
function failedImportAddress(failure: unknown): URL | undefined {
  const address = /https?:\/\/\S+$/.exec(failure instanceof Error ? failure.message : '');
  return address ? new URL(address[0]) : undefined;
}

/**
 * Asks the site for the piece that failed to load: a "not found" from the site itself means that
 * the build this page runs is gone. No answer at all is a connection problem, and says nothing.
 */
export async function isReplacedByNewerBuild(failure: unknown): Promise<boolean> {
  const address = failedImportAddress(failure);
  if (!address || address.origin !== window.location.origin || typeof fetch !== 'function') {
    return false;
  }
  try {
    const answer = await fetch(address.href, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 404 || answer.status === 410;
  } catch {
    return false;
  }
}

interface FailureViewProps {
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
  /** A second, quieter action. */
  otherLabel?: string;
  onOther?: () => void;
  /** A whole page, or a block inside a dialog or a card. */
  isPage?: boolean;
}

/** A title, a message and one or two actions, centred. */
function FailureView(props: FailureViewProps) {
  const { isPage, onOther } = props;
  const body = (
    <Stack spacing={2} sx={{ p: 3, alignItems: 'center', textAlign: 'center' }}>
      <Typography variant="h6" component={isPage ? 'h1' : 'h2'}>
        {props.title}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{props.message}</Typography>
      <Stack direction="row" spacing={1}>
        <Button variant="contained" onClick={props.onAction}>
          {props.actionLabel}
        </Button>
        {onOther && <Button onClick={onOther}>{props.otherLabel}</Button>}
      </Stack>
    </Stack>
  );
  return isPage ? <CentredScrollPage testId="failure_page">{body}</CentredScrollPage> : body;
}

// The way back to the workspace's home, given by the nearest screen boundary.
const HomeContext = createContext<(() => void) | undefined>(undefined);
// The load failure that the nearest screen boundary caught and shows.
const LoadFailureContext = createContext<LazyLoadFailure | undefined>(undefined);

export interface LoadFailureProps {
  onRetry: () => void;
  /** A whole page, with a way home, or a block inside a dialog or a card. */
  isPage?: boolean;
}

/**
 * Says that a piece's code could not be loaded, with "Retry"; or, when a newer build has replaced
 * the one this page runs, says so, with "Reload".
 */
export function LoadFailure({ onRetry, isPage }: LoadFailureProps) {
  const home = useContext(HomeContext);
  const failure = useContext(LoadFailureContext);
  if (failure?.isReplaced) {
    return (
      <div role="alert">
        <FailureView
          isPage={isPage}
          title="A new version of Pilvaro is live"
          message="This part of the app has been updated. Reload to use the new version."
          actionLabel="Reload"
          onAction={() => window.location.reload()}
          otherLabel="Back to home"
          onOther={isPage ? home : undefined}
        />
      </div>
    );
  }
  return (
    <div role="alert">
      <FailureView
        isPage={isPage}
        title="This part of the app could not be loaded"
        message="Check the connection and try again."
        actionLabel="Retry"
        onAction={onRetry}
        otherLabel="Back to home"
        onOther={isPage ? home : undefined}
      />
    </div>
  );
}

export interface ScreenBoundaryProps {
  /**
   * Given: a render failure shows "Something went wrong" with "Try again" and "Back to home",
   * which leaves the failed screen for the workspace's home by this; the session stays.
   */
  onHome?: () => void;
  /** A failure page is left when this changes (the screen is another one). */
  resetKey?: string;
  /** Given: a failed load shows this, with a retry; otherwise it goes on to the boundary above. */
  renderLoadFailure?: (retry: () => void) => ReactNode;
  onRetry?: () => void;
  children?: ReactNode;
}

/**
 * Shows what went wrong instead of a screen that failed to render or whose code could not be
 * loaded; nothing above it is unmounted, so the session and the screens around it stay.
 */
export class ScreenBoundary extends Component<
  ScreenBoundaryProps,
  { caught?: { error: unknown } }
> {
  override state: { caught?: { error: unknown } } = {};

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Its kind and where it happened: never its message, props or state.
    if (this._handles(error)) {
      console.error(
        'Screen failure caught:',
        error instanceof Error ? error.name : typeof error,
        info.componentStack,
      );
    }
  }

  override componentDidUpdate(previous: ScreenBoundaryProps): void {
    if (this.state.caught && previous.resetKey !== this.props.resetKey) this._reset();
  }

  private _handles(error: unknown): boolean {
    return !!(error instanceof LazyLoadFailure ? this.props.renderLoadFailure : this.props.onHome);
  }

  private readonly _reset = () => this.setState({ caught: undefined });

  private readonly _home = () => {
    this.props.onHome?.();
    this._reset();
  };

  override render(): ReactNode {
    const { caught } = this.state;
    const { onHome, renderLoadFailure, onRetry, children } = this.props;
    if (!caught) {
      return onHome ? <HomeContext value={this._home}>{children}</HomeContext> : children;
    }
    if (!this._handles(caught.error)) throw caught.error;
    if (renderLoadFailure && caught.error instanceof LazyLoadFailure) {
      return (
        <LoadFailureContext value={caught.error}>
          {renderLoadFailure(() => {
            onRetry?.();
            this._reset();
          })}
        </LoadFailureContext>
      );
    }
    return (
      <div role="alert">
        <FailureView
          isPage
          title="Something went wrong"
          message="This screen could not be shown. You are still signed in."
          actionLabel="Try again"
          onAction={this._reset}
          otherLabel="Back to home"
          onOther={this._home}
        />
      </div>
    );
  }
}

const pageFailure = (retry: () => void) => <LoadFailure isPage onRetry={retry} />;

/** The failure of a piece inside a page (a home's tab): Retry, and the page around it stays. */
export const partFailure = (retry: () => void) => <LoadFailure onRetry={retry} />;

/**
 * Imports again the module whose fetch failed. A browser keeps a failed module import for the
 * life of the page, so the same address would fail again at once: the retry asks for it under a
 * new one. Without an address in the failure, `load` is simply called again.
 */
export function importAgain<M>(
  failure: unknown,
  attempt: number,
  load: () => Promise<M>,
): Promise<M> {
  const url = failedImportAddress(failure);
  if (!url) return load();
  url.searchParams.set('retry', String(attempt));
  return import(/* @vite-ignore */ url.href) as Promise<M>;
}

/**
 * A component whose code loads on demand, like `lazy`, but whose failed load shows "Retry", which
 * fetches the code again (`lazy` keeps a failed load for good). It suspends while loading, so it
 * still needs a `Suspense` above it. The failure is a whole page unless `renderFailure` says
 * otherwise.
 */
export function retryableLazy<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  renderFailure: (retry: () => void, props: P) => ReactNode = pageFailure,
): ComponentType<P> {
  let attempts = 0;
  let lastFailure: unknown;
  const attempt = () => {
    const count = attempts++;
    // Fetched only when first rendered, as with `lazy`.
    return lazy(() =>
      (count === 0 ? load() : importAgain(lastFailure, count, load)).then(
        (module) => ({ default: pick(module) }),
        async (failure: unknown) => {
          lastFailure = failure;
          throw new LazyLoadFailure(await isReplacedByNewerBuild(failure));
        },
      ),
    );
  };
  let Loaded = attempt();
  return function Retryable(props: P) {
    const [, setAttempts] = useState(0);
    const Current = Loaded;
    return (
      <ScreenBoundary
        renderLoadFailure={(retry) => renderFailure(retry, props)}
        onRetry={() => {
          // A later mount of a piece that has loaded keeps the loaded code.
          if (Current === Loaded) Loaded = attempt();
          setAttempts((count) => count + 1);
        }}
      >
        <Current {...props} />
      </ScreenBoundary>
    );
  };
}
