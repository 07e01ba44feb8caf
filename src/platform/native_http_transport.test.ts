// @vitest-environment node
import { TransportError, type TransportErrorKind, type TransportRequest } from './http_transport';
import {
  type NativeHttpOptions as HttpOptions,
  type NativeHttpResponse as HttpResponse,
  NativeHttpTransport,
} from './native_http_transport';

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
