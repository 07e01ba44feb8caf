// Holds a fake service's answers until the test lets each through, so that a test can see which
// requests are out at the same time.

interface HeldRequest {
  readonly route: string;
  readonly release: () => void;
}

/**
 * Wraps a fetch: every request waits, once asked, until `answer` lets it through to the wrapped
 * fetch. `log` notes each "ask ROUTE" and "answer ROUTE" in the order they happened.
 */
export class AnswerGate {
  readonly log: string[] = [];
  private readonly held: HeldRequest[] = [];
  private readonly inner: typeof fetch;
  private readonly prefix: string;

  constructor(inner: typeof fetch, prefix = '/api/mobile/v1') {
    this.inner = inner;
    this.prefix = prefix;
  }

  /** The routes asked and not yet answered, in the order they were asked. */
  get waiting(): string[] {
    return this.held.map((request) => request.route);
  }

  /** Lets the first waiting request of the route through; throws when none waits. */
  answer(route: string): void {
    const index = this.held.findIndex((request) => request.route === route);
    if (index < 0) throw new Error(`No request waits for ${route}; waiting: ${this.waiting}`);
    const [request] = this.held.splice(index, 1);
    this.log.push(`answer ${route}`);
    request?.release();
  }

  /** Lets every waiting request through, in the order they were asked. */
  answerAll(): void {
    for (const route of this.waiting) this.answer(route);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const path = new URL(request.url).pathname;
    const route = `${request.method} ${path.startsWith(this.prefix) ? path.slice(this.prefix.length) : path}`;
    this.log.push(`ask ${route}`);
    await new Promise<void>((release) => this.held.push({ route, release }));
    return this.inner(request);
  };
}
