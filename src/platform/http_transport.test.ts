// @vitest-environment node
import { Capacitor, type HttpOptions, type HttpResponse } from '@capacitor/core';

import {
  BrowserHttpTransport,
  createHttpTransport,
  type MultipartForm,
  NativeHttpTransport,
  TransportError,
  type TransportErrorKind,
  type TransportRequest,
  type TransportResponse,
  type UploadXhr,
} from './http_transport';

class FakeProgressEvent extends Event {
  readonly lengthComputable = true;

  constructor(
    type: string,
    readonly loaded: number,
    readonly total: number,
  ) {
    super(type);
  }
}

const uploadUrl = 'https://service.test/api/upload';

/** An XMLHttpRequest whose network the test plays, event by event. */
class FakeXhr implements UploadXhr {
  responseType: XMLHttpRequestResponseType = '';
  readyState = 0;
  status = 0;
  responseURL = '';
  response: unknown = null;
  readonly upload: UploadXhr['upload'] = { onprogress: null, onload: null };
  onreadystatechange: UploadXhr['onreadystatechange'] = null;
  onprogress: UploadXhr['onprogress'] = null;
  onload: UploadXhr['onload'] = null;
  onerror: UploadXhr['onerror'] = null;
  onabort: UploadXhr['onabort'] = null;

  opened?: { method: string; url: string };
  readonly requestHeaders: Record<string, string> = {};
  sentBody?: FormData;
  isAborted = false;
  private responseHeaders: Record<string, string> = {};

  open(method: string, url: string): void {
    this.opened = { method, url };
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name] = value;
  }

  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  }

  send(body: FormData): void {
    this.sentBody = body;
  }

  abort(): void {
    this.isAborted = true;
    this.readyState = 4;
    this.onabort?.(new FakeProgressEvent('abort', 0, 0));
  }

  // What the network does:

  bytesSent(loaded: number, total: number): void {
    this.upload.onprogress?.(new FakeProgressEvent('progress', loaded, total));
  }

  bodySent(): void {
    this.upload.onload?.(new FakeProgressEvent('load', 0, 0));
  }

  headersArrive(status: number, headers: Record<string, string> = {}, url = uploadUrl): void {
    this.status = status;
    this.responseURL = url;
    this.responseHeaders = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    this.readyState = 2;
    this.onreadystatechange?.(new Event('readystatechange'));
  }

  bytesReceived(loaded: number): void {
    this.readyState = 3;
    this.onprogress?.(new FakeProgressEvent('progress', loaded, 0));
  }

  answerEnds(text: string): void {
    this.readyState = 4;
    this.response = new TextEncoder().encode(text).buffer;
    this.onload?.(new FakeProgressEvent('load', text.length, text.length));
  }

  connectionFails(): void {
    this.readyState = 4;
    this.onerror?.(new FakeProgressEvent('error', 0, 0));
  }
}

type Outcome = { response: TransportResponse } | { error: unknown };

const form: MultipartForm = {
  fields: { town_id: '3' },
  files: [{ field: 'image', file: { name: 'rx.jpg', bytes: Uint8Array.from([1, 2, 3]) } }],
};

function upload(request: Partial<TransportRequest> = {}) {
  const xhr = new FakeXhr();
  const progress: [number, number][] = [];
  let outcome: Outcome | undefined;
  void new BrowserHttpTransport({ createXhr: () => xhr })
    .send({
      method: 'POST',
      url: uploadUrl,
      headers: { Accept: 'application/json', Authorization: 'Bearer t' },
      body: form,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 100,
      maxBodyBytes: 1000,
      onSendProgress: (sent, total) => progress.push([sent, total]),
      ...request,
    })
    .then(
      (response) => (outcome = { response }),
      (error: unknown) => (outcome = { error }),
    );
  /** The outcome once the promise has settled, or undefined while it is pending. */
  const settled = async () => {
    await Promise.resolve();
    await Promise.resolve();
    return outcome;
  };
  return { xhr, progress, settled };
}

function failureKind(outcome: Outcome | undefined): TransportErrorKind | undefined {
  if (outcome === undefined || !('error' in outcome)) return undefined;
  return outcome.error instanceof TransportError ? outcome.error.kind : undefined;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BrowserHttpTransport uploads', () => {
  it('sends for longer than the time-outs, reports progress, then takes the answer', async () => {
    const { xhr, progress, settled } = upload();
    expect(xhr.opened).toEqual({ method: 'POST', url: uploadUrl });
    expect(xhr.requestHeaders).toEqual({ Accept: 'application/json', Authorization: 'Bearer t' });
    expect(xhr.responseType).toBe('arraybuffer');
    expect(xhr.sentBody?.get('town_id')).toBe('3');
    const image = xhr.sentBody?.get('image');
    expect(image instanceof File && image.name).toBe('rx.jpg');

    vi.advanceTimersByTime(90);
    xhr.bytesSent(1_000, 4_000);
    vi.advanceTimersByTime(5_000);
    xhr.bytesSent(4_000, 4_000);
    xhr.bodySent();
    vi.advanceTimersByTime(90);
    xhr.headersArrive(200, { 'Content-Type': 'application/json' });
    vi.advanceTimersByTime(90);
    xhr.bytesReceived(5);
    vi.advanceTimersByTime(90);
    xhr.answerEnds('{"ok":true}');

    const outcome = await settled();
    expect(outcome && 'response' in outcome).toBe(true);
    if (!outcome || !('response' in outcome)) return;
    expect(outcome.response.status).toBe(200);
    expect(outcome.response.headers.get('content-type')).toBe('application/json');
    expect(new TextDecoder().decode(outcome.response.body)).toBe('{"ok":true}');
    expect(progress).toEqual([
      [1_000, 4_000],
      [4_000, 4_000],
    ]);
    expect(xhr.isAborted).toBe(false);
  });

  it('takes an answer that comes before the body is sent', async () => {
    const { xhr, settled } = upload();
    xhr.headersArrive(413);
    xhr.answerEnds('{"message":"Too large"}');
    const outcome = await settled();
    expect(outcome && 'response' in outcome && outcome.response.status).toBe(413);
  });

  it.each<[string, (xhr: FakeXhr) => void, TransportErrorKind, boolean]>([
    [
      'no byte leaves within the connect time-out',
      () => vi.advanceTimersByTime(100),
      'connectTimeout',
      true,
    ],
    [
      'the service is silent after the body is sent',
      (xhr) => {
        xhr.bytesSent(3, 3);
        xhr.bodySent();
        vi.advanceTimersByTime(100);
      },
      'receiveTimeout',
      true,
    ],
    [
      'the answer stalls between chunks',
      (xhr) => {
        xhr.bodySent();
        xhr.headersArrive(200);
        vi.advanceTimersByTime(90);
        xhr.bytesReceived(10);
        vi.advanceTimersByTime(100);
      },
      'receiveTimeout',
      true,
    ],
    [
      'the answer comes from another address (a redirect was followed)',
      (xhr) => xhr.headersArrive(200, {}, 'https://service.test/api/logout'),
      'redirected',
      true,
    ],
    [
      'the answer declares a length over the ceiling',
      (xhr) => xhr.headersArrive(200, { 'Content-Length': '1001' }),
      'tooLarge',
      true,
    ],
    [
      'the answer grows past the ceiling',
      (xhr) => {
        xhr.headersArrive(200);
        xhr.bytesReceived(1001);
      },
      'tooLarge',
      true,
    ],
    ['the connection fails', (xhr) => xhr.connectionFails(), 'connectionError', false],
  ])('fails when %s', async (_case, play, kind, isAborted) => {
    const { xhr, settled } = upload();
    play(xhr);
    expect(failureKind(await settled())).toBe(kind);
    expect(xhr.isAborted).toBe(isAborted);
  });

  it('cancels when the caller aborts while the body is sent', async () => {
    const controller = new AbortController();
    const { xhr, settled } = upload({ signal: controller.signal });
    xhr.bytesSent(1, 3);
    controller.abort();
    expect(failureKind(await settled())).toBe('cancel');
    expect(xhr.isAborted).toBe(true);
  });
});

describe('BrowserHttpTransport choice of the stack', () => {
  it('sends a form through a fetch given to it, so that fake services see uploads', async () => {
    let createdXhr = false;
    vi.stubGlobal(
      'XMLHttpRequest',
      class {
        constructor() {
          createdXhr = true;
        }
      },
    );
    const seen: Request[] = [];
    const transport = new BrowserHttpTransport({
      fetch: async (input, init) => {
        seen.push(new Request(input, init));
        return new Response('{}');
      },
    });
    const response = await transport.send({
      method: 'POST',
      url: uploadUrl,
      headers: {},
      body: form,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 100,
      maxBodyBytes: 1000,
    });
    expect(response.status).toBe(200);
    expect(createdXhr).toBe(false);
    expect((await seen[0].formData()).get('town_id')).toBe('3');
    expect(seen[0].redirect).toBe('manual');
  });
});

describe('NativeHttpTransport', () => {
  /** A plugin that records the options and answers as the test scripts it. */
  function nativeWith(answer: (options: HttpOptions) => Promise<HttpResponse>) {
    const calls: HttpOptions[] = [];
    const transport = new NativeHttpTransport({
      request: (options) => {
        calls.push(options);
        return answer(options);
      },
    });
    return { transport, calls };
  }

  const baseRequest: TransportRequest = {
    method: 'POST',
    url: 'https://service.test/api/mobile/v1/login?x=1',
    headers: { Accept: 'application/json', Authorization: 'Bearer t' },
    connectTimeoutMs: 12_000,
    receiveTimeoutMs: 20_000,
    maxBodyBytes: 1000,
  };

  const answer = (init: Partial<HttpResponse> = {}): HttpResponse => ({
    status: 200,
    headers: {},
    url: baseRequest.url,
    data: '',
    ...init,
  });

  async function failureOf(promise: Promise<unknown>): Promise<TransportErrorKind | undefined> {
    const error: unknown = await promise.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    return error instanceof TransportError ? error.kind : undefined;
  }

  it('hands the plugin the time-outs, no redirects, and a JSON body as its own text', async () => {
    const { transport, calls } = nativeWith(async () => answer());
    const body = '{"amount":12.0}';
    await transport.send({
      ...baseRequest,
      headers: { ...baseRequest.headers, 'Content-Type': 'application/json' },
      body,
    });
    expect(calls).toEqual([
      {
        url: baseRequest.url,
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: 'Bearer t',
          'Content-Type': 'application/json',
        },
        connectTimeout: 12_000,
        readTimeout: 20_000,
        disableRedirects: true,
        responseType: 'arraybuffer',
        data: body,
      },
    ]);
  });

  it('sends a form as multipart bytes of its own, file parts without a content type', async () => {
    const { transport, calls } = nativeWith(async () => answer());
    await transport.send({
      ...baseRequest,
      body: {
        fields: { 'say "hi"': 'a\nb' },
        files: [{ field: 'image', file: { name: 'rx "1".jpg', bytes: Uint8Array.from([0, 255]) } }],
      },
    });
    const [options] = calls;
    expect(options.dataType).toBe('file');
    const contentType = String(options.headers?.['Content-Type']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    const sent = Buffer.from(String(options.data), 'base64');
    expect(sent.toString('latin1')).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="say %22hi%22"\r\n\r\na\r\nb\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="rx %221%22.jpg"` +
        `\r\n\r\n\u0000\u00ff\r\n--${boundary}--\r\n`,
    );
    const form = await new Response(sent, { headers: { 'Content-Type': contentType } }).formData();
    expect(form.get('say "hi"')).toBe('a\r\nb');
    const file = form.get('image');
    expect(file instanceof File && new Uint8Array(await file.arrayBuffer())).toEqual(
      Uint8Array.from([0, 255]),
    );
  });

  it.each<[string, Partial<HttpResponse>, string]>([
    [
      'a JSON answer as the value the plugin parsed',
      { headers: { 'Content-Type': 'application/json; charset=utf-8' }, data: { a: [1, 'x'] } },
      '{"a":[1,"x"]}',
    ],
    [
      'a JSON string, which the plugin gives without its quotes',
      { headers: { 'Content-Type': 'application/json' }, data: 'signed out' },
      '"signed out"',
    ],
    ['an empty JSON answer', { headers: { 'Content-Type': 'application/json' }, data: '' }, ''],
    [
      'a failure labelled JSON',
      { status: 401, headers: { 'content-type': 'application/json' }, data: { message: 'No' } },
      '{"message":"No"}',
    ],
    [
      'a failure of another type, as text',
      { status: 502, headers: { 'Content-Type': 'text/html' }, data: '<p>Bad gateway</p>' },
      '<p>Bad gateway</p>',
    ],
    [
      'another success, from base64 with line breaks',
      {
        headers: { 'Content-Type': 'text/plain' },
        data: `${btoa('x'.repeat(60)).replace(/.{76}/g, '$&\n')}\n`,
      },
      'x'.repeat(60),
    ],
  ])('takes %s', async (_case, init, text) => {
    const { transport } = nativeWith(async () => answer(init));
    const response = await transport.send(baseRequest);
    expect(response.status).toBe(init.status ?? 200);
    expect(new TextDecoder().decode(response.body)).toBe(text);
  });

  it('gives the bytes of a binary answer exactly', async () => {
    const bytes = Uint8Array.from({ length: 300 }, (_value, index) => index % 256);
    const { transport } = nativeWith(async () =>
      answer({
        headers: { 'Content-Type': 'image/png', 'Content-Length': '300' },
        data: Buffer.from(bytes).toString('base64').replace(/.{76}/g, '$&\n'),
      }),
    );
    const response = await transport.send({ ...baseRequest, method: 'GET' });
    expect(response.body).toEqual(bytes);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it.each<[string, unknown, TransportErrorKind]>([
    [
      'a connect time-out',
      { code: 'SocketTimeoutException', message: 'failed to connect to /10.0.2.2 after 12000ms' },
      'connectTimeout',
    ],
    [
      'a read time-out',
      { code: 'SocketTimeoutException', message: 'Read timed out' },
      'receiveTimeout',
    ],
    [
      'a read time-out of OkHttp',
      { code: 'SocketTimeoutException', message: 'timeout' },
      'receiveTimeout',
    ],
    [
      'an unknown host',
      { code: 'UnknownHostException', message: 'Unable to resolve host' },
      'connectionError',
    ],
    [
      'a refused connection',
      { code: 'ConnectException', message: 'Failed to connect' },
      'connectionError',
    ],
    ['a failure without a code', new Error('Http Plugin was shutdown'), 'connectionError'],
  ])('fails %s as its kind', async (_case, rejection, kind) => {
    const { transport } = nativeWith(() => Promise.reject(rejection));
    expect(await failureOf(transport.send(baseRequest))).toBe(kind);
  });

  it.each<[string, Partial<HttpResponse>, TransportErrorKind]>([
    [
      'an answer from another address (a redirect was followed)',
      { url: 'https://service.test/elsewhere' },
      'redirected',
    ],
    ['a declared length over the ceiling', { headers: { 'Content-Length': '1001' } }, 'tooLarge'],
    [
      'a body over the ceiling',
      { headers: { 'Content-Type': 'application/json' }, data: 'x'.repeat(999) },
      'tooLarge',
    ],
  ])('fails %s', async (_case, init, kind) => {
    const { transport } = nativeWith(async () => answer(init));
    expect(await failureOf(transport.send(baseRequest))).toBe(kind);
  });

  it('gives up a request the caller cancels, and ignores its late answer', async () => {
    let settle: (response: HttpResponse) => void = () => undefined;
    const { transport } = nativeWith(
      () => new Promise<HttpResponse>((resolve) => (settle = resolve)),
    );
    const controller = new AbortController();
    const pending = transport.send({ ...baseRequest, signal: controller.signal });
    controller.abort();
    expect(await failureOf(pending)).toBe('cancel');
    settle(answer());
  });

  it('sends nothing for a request cancelled before it starts', async () => {
    const { transport, calls } = nativeWith(async () => answer());
    const controller = new AbortController();
    controller.abort();
    expect(await failureOf(transport.send({ ...baseRequest, signal: controller.signal }))).toBe(
      'cancel',
    );
    expect(calls).toEqual([]);
  });
});

describe('createHttpTransport', () => {
  it.each([
    ['the Android app', true, undefined, NativeHttpTransport],
    ['a browser', false, undefined, BrowserHttpTransport],
    [
      'the Android app given a fake service',
      true,
      async () => new Response('{}'),
      BrowserHttpTransport,
    ],
  ] as const)('sends through the platform stack in %s', (_case, isNative, fetch, kind) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(isNative);
    expect(createHttpTransport({ fetch })).toBeInstanceOf(kind);
  });
});
