// @vitest-environment node
import { Capacitor } from '@capacitor/core';

import {
  BrowserHttpTransport,
  createHttpTransport,
  DeferredHttpTransport,
  type MultipartForm,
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

  describe('on a slow link, where the browser takes the whole body into its buffers at once', () => {
    const image: MultipartForm = {
      fields: {},
      files: [{ field: 'image', file: { name: 'rx.jpg', bytes: new Uint8Array(240_000) } }],
    };
    // 240 000 bytes take 38.4 s through 50 kbit/s from the first byte sent; the receive time-out
    // counts from then on. The browser says "sent" at 2 s.
    const crossing = 38_400;
    const silenceAfterSent = crossing - 2_000 + 20_000;

    function slowUpload() {
      const sending = upload({ body: image, connectTimeoutMs: 12_000, receiveTimeoutMs: 20_000 });
      sending.xhr.bytesSent(16_000, 240_000);
      vi.advanceTimersByTime(2_000);
      sending.xhr.bytesSent(240_000, 240_000);
      sending.xhr.bodySent();
      return sending;
    }

    it('waits for an answer that comes 20 s after "sent", while the body can still be crossing', async () => {
      const { xhr, settled } = slowUpload();
      vi.advanceTimersByTime(crossing + 10_000);
      xhr.headersArrive(201, { 'Content-Type': 'application/json' });
      xhr.answerEnds('{"data":{"id":7}}');
      const outcome = await settled();
      expect(outcome && 'response' in outcome && outcome.response.status).toBe(201);
    });

    it.each([
      [
        'has not passed the receive time-out since the body crossed',
        silenceAfterSent - 1,
        undefined,
      ],
      ['has passed it', silenceAfterSent, 'receiveTimeout'],
    ] as const)('fails a silent service only once the silence %s', async (_case, ms, kind) => {
      const { xhr, settled } = slowUpload();
      vi.advanceTimersByTime(ms);
      const outcome = await settled();
      expect(outcome === undefined ? undefined : failureKind(outcome)).toBe(kind);
      expect(xhr.isAborted).toBe(kind !== undefined);
    });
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

describe('BrowserHttpTransport waiting for an answer', () => {
  /** A fetch whose answer comes after `ms`, unless the request is aborted first. */
  const answeringAfter =
    (ms: number): typeof fetch =>
    (_input, init) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => resolve(new Response('{"ok":true}')), ms);
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(new DOMException('The request was aborted.', 'AbortError'));
        });
      });

  it.each([
    ['comes after the connect time-out, within the receive time-out', 15_000, undefined],
    ['comes after the receive time-out', 25_000, 'receiveTimeout'],
  ] as const)('an answer that %s: %s', async (_case, ms, kind) => {
    const transport = new BrowserHttpTransport({ fetch: answeringAfter(ms) });
    const pending = transport
      .send({
        method: 'GET',
        url: uploadUrl,
        headers: {},
        connectTimeoutMs: 12_000,
        receiveTimeoutMs: 20_000,
        maxBodyBytes: 1000,
      })
      .then(
        (response) => ({ response }),
        (error: unknown) => ({ error }),
      );
    await vi.advanceTimersByTimeAsync(ms);
    const outcome = await pending;
    if (kind === undefined) {
      expect('response' in outcome && new TextDecoder().decode(outcome.response.body)).toBe(
        '{"ok":true}',
      );
    } else {
      expect(failureKind(outcome)).toBe(kind);
    }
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

describe('createHttpTransport', () => {
  it.each([
    ['the Android app', true, undefined, DeferredHttpTransport],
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

describe('DeferredHttpTransport', () => {
  const request: TransportRequest = {
    method: 'GET',
    url: uploadUrl,
    headers: {},
    connectTimeoutMs: 100,
    receiveTimeoutMs: 100,
    maxBodyBytes: 1000,
  };
  const ok: TransportResponse = { status: 200, headers: new Headers(), body: new Uint8Array(0) };

  it('loads its transport once, with the first request, and sends every request through it', async () => {
    const sent: TransportRequest[] = [];
    const load = vi.fn(async () => ({
      send: async (next: TransportRequest) => {
        sent.push(next);
        return ok;
      },
    }));
    const transport = new DeferredHttpTransport(load);
    expect(load).not.toHaveBeenCalled();
    await Promise.all([transport.send(request), transport.send(request)]);
    await transport.send(request);
    expect(load).toHaveBeenCalledTimes(1);
    expect(sent).toHaveLength(3);
  });

  it('fails the request whose load fails, and loads again for the next', async () => {
    const load = vi
      .fn<() => Promise<{ send: () => Promise<TransportResponse> }>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue({ send: async () => ok });
    const transport = new DeferredHttpTransport(load);
    await expect(transport.send(request)).rejects.toThrow('chunk missing');
    await expect(transport.send(request)).resolves.toBe(ok);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
