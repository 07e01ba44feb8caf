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
export class LazyLoadFailure extends Error {}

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

export interface LoadFailureProps {
  onRetry: () => void;
  /** A whole page, with a way home, or a block inside a dialog or a card. */
  isPage?: boolean;
}

/** Says that a piece's code could not be loaded, with "Retry". */
export function LoadFailure({ onRetry, isPage }: LoadFailureProps) {
  const home = useContext(HomeContext);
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
      return renderLoadFailure(() => {
        onRetry?.();
        this._reset();
      });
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
  // Browsers name the address at the end of the message ("… module: https://…/x.js").
  const address = /https?:\/\/\S+$/.exec(failure instanceof Error ? failure.message : '');
  if (!address) return load();
  const url = new URL(address[0]);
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
        (failure: unknown) => {
          lastFailure = failure;
          throw new LazyLoadFailure();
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
