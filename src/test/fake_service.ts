// The service behind a fake fetch, for tests that run the real API clients.
import { type JsonObject, parseJson } from '../core/json';
import { expectObject } from '../core/json_readers';

export interface SeenRequest {
  readonly method: string;
  /** Relative to the service prefix, without the query. */
  readonly path: string;
  readonly query: Record<string, string>;
  readonly authorization: string | null;
  /** The body exactly as sent ("" when none was). */
  readonly text: string;
  /** The JSON body as sent; undefined when none was sent. */
  readonly body: JsonObject | undefined;
}

export interface FakeReply {
  readonly status: number;
  /** JSON text, so that number forms are the service's own. */
  readonly body: string;
}

export interface FakeServiceOptions {
  /** The path prefix the requests' paths are taken relative to. */
  readonly prefix?: string;
  /** The answer for a route without one of its own. */
  readonly otherwise?: FakeReply;
}

/** Canned answers per "METHOD /path", or no network at all; every request is recorded. */
export class FakeService {
  readonly requests: SeenRequest[] = [];
  isOffline = false;
  private readonly replies = new Map<string, FakeReply>();
  private readonly prefix: string;
  private readonly otherwise: FakeReply;

  constructor(options: FakeServiceOptions = {}) {
    this.prefix = options.prefix ?? '/api/mobile/v1';
    this.otherwise = options.otherwise ?? { status: 404, body: '{"message":"Not found"}' };
  }

  answer(route: string, body: string, status = 200): this {
    this.replies.set(route, { status, body });
    return this;
  }

  routes(): string[] {
    return this.requests.map((r) => `${r.method} ${r.path}`);
  }

  sent(route: string): SeenRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === route);
  }

  last(): SeenRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('No request was sent.');
    return request;
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const path = url.pathname.startsWith(this.prefix)
      ? url.pathname.slice(this.prefix.length)
      : url.pathname;
    const text = await request.text();
    const isJson = request.headers.get('content-type')?.includes('application/json') ?? false;
    this.requests.push({
      method: request.method,
      path,
      query: Object.fromEntries(url.searchParams),
      authorization: request.headers.get('Authorization'),
      text,
      body: isJson && text !== '' ? expectObject(parseJson(text), 'request body') : undefined,
    });
    if (this.isOffline) throw new TypeError('fetch failed');
    const reply = this.replies.get(`${request.method} ${path}`) ?? this.otherwise;
    return new Response(reply.body, {
      status: reply.status,
      headers: { 'content-type': 'application/json' },
    });
  };
}
