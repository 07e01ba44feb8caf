// @vitest-environment node
import { TransportError, type TransportErrorKind, type TransportRequest } from './http_transport';
import {
  type NativeHttp,
  type NativeHttpAnswer,
  type NativeHttpOptions,
  NativeHttpTransport,
  type NativeUploadProgress,
} from './native_http_transport';

describe('NativeHttpTransport', () => {
  /** A plugin that records the options and answers as the test scripts it. */
  function nativeWith(answer: (options: NativeHttpOptions) => Promise<NativeHttpAnswer>) {
    const calls: NativeHttpOptions[] = [];
    const cancelled: string[] = [];
    const listeners = new Set<(progress: NativeUploadProgress) => void>();
    const plugin: NativeHttp = {
      request: (options) => {
        calls.push(options);
        return answer(options);
      },
      cancel: async ({ id }) => void cancelled.push(id),
      addListener: async (_event, listener) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    };
    const progress = (event: NativeUploadProgress) =>
      listeners.forEach((listener) => listener(event));
    return { transport: new NativeHttpTransport(plugin), calls, cancelled, listeners, progress };
  }

  const baseRequest: TransportRequest = {
    method: 'POST',
    url: 'https://service.test/api/mobile/v1/login?x=1',
    headers: { Accept: 'application/json', Authorization: 'Bearer t' },
    connectTimeoutMs: 12_000,
    receiveTimeoutMs: 20_000,
    maxBodyBytes: 1000,
  };

  const answer = (init: Partial<NativeHttpAnswer> = {}): NativeHttpAnswer => ({
    status: 200,
    headers: {},
    ...init,
  });

  const sentBytes = (options: NativeHttpOptions) => Buffer.from(options.body ?? '', 'base64');

  async function failureOf(promise: Promise<unknown>): Promise<TransportErrorKind | undefined> {
    const error: unknown = await promise.then(
      () => undefined,
      (reason: unknown) => reason,
    );
    return error instanceof TransportError ? error.kind : undefined;
  }

  it('hands the plugin the time-outs, the ceiling, and a JSON body as its own text', async () => {
    const { transport, calls } = nativeWith(async () => answer());
    const body = '{"amount":12.0,"note":"Zoë"}';
    await transport.send({
      ...baseRequest,
      headers: { ...baseRequest.headers, 'Content-Type': 'application/json' },
      body,
    });
    const [options] = calls;
    expect(options).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      url: baseRequest.url,
      method: 'POST',
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer t',
        'Content-Type': 'application/json',
      },
      body: expect.any(String),
      connectTimeout: 12_000,
      readTimeout: 20_000,
      maxBodyBytes: 1000,
    });
    expect(sentBytes(options).toString('utf8')).toBe(body);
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
    const contentType = String(options.headers['Content-Type']);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
    expect(boundary).toBeDefined();
    const sent = sentBytes(options);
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

  it('lets the read after an upload wait for the body to cross a 50 kbit/s link', async () => {
    const { transport, calls } = nativeWith(async () => answer());
    const image = new Uint8Array(250_000);
    await transport.send({
      ...baseRequest,
      body: { fields: {}, files: [{ field: 'image', file: { name: 'rx.jpg', bytes: image } }] },
    });
    // 250 000 bytes take 40 s through 50 kbit/s.
    expect(calls[0].readTimeout).toBeGreaterThanOrEqual(20_000 + 40_000);
    expect(calls[0].connectTimeout).toBe(12_000);
  });

  it('tells the progress of its own upload only, and stops listening once answered', async () => {
    const { transport, calls, listeners, progress } = nativeWith(async (options) => {
      progress({ id: 'another', sent: 1, total: 9 });
      progress({ id: options.id, sent: 60, total: 120 });
      progress({ id: options.id, sent: 120, total: 120 });
      return answer();
    });
    const seen: [number, number][] = [];
    await transport.send({
      ...baseRequest,
      body: { fields: { a: 'b' }, files: [] },
      onSendProgress: (sent, total) => seen.push([sent, total]),
    });
    expect(calls).toHaveLength(1);
    expect(seen).toEqual([
      [60, 120],
      [120, 120],
    ]);
    expect(listeners.size).toBe(0);
  });

  it.each<[string, Partial<NativeHttpAnswer>, string]>([
    [
      'a JSON answer as its text, number forms and all',
      { headers: { 'Content-Type': 'application/json' }, text: '{"qty":2.0,"name":"Zoë"}' },
      '{"qty":2.0,"name":"Zoë"}',
    ],
    [
      'a failure as its text',
      { status: 422, headers: { 'content-type': 'application/json' }, text: '{"limit":5.00}' },
      '{"limit":5.00}',
    ],
    ['an answer without a body', { status: 204 }, ''],
    ['another answer from base64', { base64: btoa('x'.repeat(60)) }, 'x'.repeat(60)],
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
        base64: Buffer.from(bytes).toString('base64'),
      }),
    );
    const response = await transport.send({ ...baseRequest, method: 'GET', maxBodyBytes: 300 });
    expect(response.body).toEqual(bytes);
    expect(response.headers.get('content-type')).toBe('image/png');
  });

  it.each<[string, unknown, TransportErrorKind]>([
    ['a connect time-out', { code: 'connectTimeout', message: 'timed out' }, 'connectTimeout'],
    ['a read time-out', { code: 'receiveTimeout', message: 'Read timed out' }, 'receiveTimeout'],
    ['a cancelled exchange', { code: 'cancel', message: 'Cancelled' }, 'cancel'],
    [
      'an unknown host',
      { code: 'connectionError', message: 'UnknownHostException' },
      'connectionError',
    ],
    ['a code it does not know', { code: 'UNIMPLEMENTED', message: 'Not here' }, 'connectionError'],
    ['a failure without a code', new Error('Plugin not loaded'), 'connectionError'],
  ])('fails %s as its kind', async (_case, rejection, kind) => {
    const { transport } = nativeWith(() => Promise.reject(rejection));
    expect(await failureOf(transport.send(baseRequest))).toBe(kind);
  });

  it.each<[string, Partial<NativeHttpAnswer>]>([
    ['a body the plugin refused as too large', { tooLarge: true }],
    ['a declared length over the ceiling', { headers: { 'Content-Length': '1001' } }],
    ['a text over the ceiling in UTF-8', { text: 'ë'.repeat(501) }],
  ])('fails %s as tooLarge, with its status', async (_case, init) => {
    const { transport } = nativeWith(async () => answer({ status: 201, ...init }));
    const error: unknown = await transport.send(baseRequest).catch((reason: unknown) => reason);
    expect(error instanceof TransportError && [error.kind, error.status]).toEqual([
      'tooLarge',
      201,
    ]);
  });

  it('cancels the exchange on the native side when the caller aborts', async () => {
    let settle: (response: NativeHttpAnswer) => void = () => undefined;
    const { transport, calls, cancelled } = nativeWith(
      () => new Promise<NativeHttpAnswer>((resolve) => (settle = resolve)),
    );
    const controller = new AbortController();
    const pending = transport.send({ ...baseRequest, signal: controller.signal });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    controller.abort();
    expect(await failureOf(pending)).toBe('cancel');
    expect(cancelled).toEqual([calls[0].id]);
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
