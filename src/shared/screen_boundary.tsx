// What a screen shows instead of going blank: a render failure caught by an error boundary, or a
// lazily loaded piece whose code could not be fetched. Both are part of the first screen's code,
// since a failure cannot wait for more code to arrive.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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

/** The code of a lazily loaded piece could not be fetched. */
export class LazyLoadFailure extends Error {
  override readonly name = 'LazyLoadFailure';
}

/** Logs a caught failure by its kind and where it happened: never its message, props or state. */
function logFailure(error: unknown, info: ErrorInfo): void {
  const kind = error instanceof Error ? error.name : typeof error;
  console.error('A part of the screen failed and was replaced.', kind, info.componentStack ?? '');
}

// The way back to the workspace's home, given by the nearest screen boundary.
const HomeContext = createContext<(() => void) | undefined>(undefined);

interface FailureViewProps {
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
  onHome?: () => void;
  /** A whole page, or a block inside one. */
  isPage?: boolean;
}

function FailureView({ title, message, actionLabel, onAction, onHome, isPage }: FailureViewProps) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'grid',
        placeContent: 'center',
        justifyItems: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        ...(isPage && { minHeight: '100dvh', boxSizing: 'border-box' }),
      }}
    >
      <Typography variant="h6" component={isPage ? 'h1' : 'h2'} sx={{ fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>{message}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
        <Button variant="contained" onClick={onAction}>
          {actionLabel}
        </Button>
        {onHome && <Button onClick={onHome}>Back to home</Button>}
      </Box>
    </Box>
  );
}

export interface ScreenBoundaryProps {
  /** Leaves the failed screen for the workspace's home; the session stays. */
  onHome: () => void;
  /** A failure page is left when this changes (the screen is another one). */
  resetKey?: string;
  children?: ReactNode;
}

/**
 * Shows "Something went wrong" with "Try again" and "Back to home" instead of a screen that failed
 * to render; nothing above it is unmounted, so the session and the screens around it stay.
 */
export class ScreenBoundary extends Component<ScreenBoundaryProps, { hasFailed: boolean }> {
  override state = { hasFailed: false };

  static getDerivedStateFromError(): { hasFailed: boolean } {
    return { hasFailed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    logFailure(error, info);
  }

  override componentDidUpdate(previous: ScreenBoundaryProps): void {
    if (this.state.hasFailed && previous.resetKey !== this.props.resetKey) {
      this.setState({ hasFailed: false });
    }
  }

  private readonly _home = () => {
    this.props.onHome();
    this.setState({ hasFailed: false });
  };

  override render(): ReactNode {
    if (!this.state.hasFailed) {
      return <HomeContext.Provider value={this._home}>{this.props.children}</HomeContext.Provider>;
    }
    return (
      <FailureView
        isPage
        title="Something went wrong"
        message="This screen could not be shown. You are still signed in."
        actionLabel="Try again"
        onAction={() => this.setState({ hasFailed: false })}
        onHome={this._home}
      />
    );
  }
}

export interface LoadFailureProps {
  onRetry: () => void;
  /** A whole page with a way home, or a block inside a dialog or a card. */
  isPage?: boolean;
}

/** Says that a piece's code could not be loaded, with "Retry". */
export function LoadFailure({ onRetry, isPage }: LoadFailureProps) {
  const home = useContext(HomeContext);
  return (
    <FailureView
      isPage={isPage}
      title="This part of the app could not be loaded"
      message="Check the connection and try again."
      actionLabel="Retry"
      onAction={onRetry}
      onHome={isPage ? home : undefined}
    />
  );
}

interface LoadBoundaryProps {
  renderFailure: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children?: ReactNode;
}

// Catches only a failed load; any other failure goes on to the screen boundary above.
class LoadBoundary extends Component<LoadBoundaryProps, { failure: unknown }> {
  override state: { failure: unknown } = { failure: undefined };

  static getDerivedStateFromError(failure: unknown): { failure: unknown } {
    return { failure };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    if (error instanceof LazyLoadFailure) logFailure(error, info);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    if (!(failure instanceof LazyLoadFailure)) throw failure;
    return this.props.renderFailure(() => {
      this.props.onRetry();
      this.setState({ failure: undefined });
    });
  }
}

const pageFailure = (retry: () => void) => <LoadFailure isPage onRetry={retry} />;

/**
 * A component whose code loads on demand, like `lazy`, but whose failed load shows "Retry", which
 * fetches the code again (`lazy` keeps a failed load for good). It suspends while loading, so it
 * still needs a `Suspense` above it. The failure is a whole page unless `renderFailure` says
 * otherwise.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<ComponentType<P>>,
  renderFailure: (retry: () => void, props: P) => ReactNode = pageFailure,
): ComponentType<P> {
  const attempt = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        () => {
          throw new LazyLoadFailure('The code of a screen could not be loaded.');
        },
      ),
    );
  let Loaded = attempt();
  function Retryable(props: P) {
    const [, setAttempts] = useState(0);
    const Current = Loaded;
    return (
      <LoadBoundary
        renderFailure={(retry) => renderFailure(retry, props)}
        onRetry={() => {
          // A later mount of a piece that has loaded keeps the loaded code.
          if (Current === Loaded) Loaded = attempt();
          setAttempts((count) => count + 1);
        }}
      >
        <Current {...props} />
      </LoadBoundary>
    );
  }
  return Retryable;
}
