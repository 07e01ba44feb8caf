import { describe, expect, it, vi } from 'vitest';

import {
  BrowserQrScanner,
  cameraConstraints,
  type MlKitScanner,
  NativeQrScanner,
  type QrDetector,
  QrScanError,
} from './qr_scanner';

function aPreview(): HTMLVideoElement {
  const video = document.createElement('video');
  vi.spyOn(video, 'play').mockResolvedValue();
  Object.defineProperty(video, 'readyState', { value: 4 });
  return video;
}

function aStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

describe('BrowserQrScanner', () => {
  it('asks for the rear camera without requiring it and passes on what it detects', async () => {
    const { stream, track } = aStream();
    const getUserMedia = vi.fn().mockResolvedValue(stream);
    const detect = vi
      .fn<QrDetector['detect']>()
      .mockResolvedValueOnce([])
      .mockResolvedValue([{ rawValue: 'pilvaro://delivery/abc' }, { rawValue: 'other' }]);
    const scanner = new BrowserQrScanner({
      mediaDevices: { getUserMedia },
      loadDetector: async () => ({ detect }),
      intervalMs: 1,
    });
    const preview = aPreview();
    const onCodes = vi.fn();
    const session = await scanner.start(preview, onCodes);

    expect(getUserMedia).toHaveBeenCalledWith({ video: cameraConstraints, audio: false });
    expect(preview.srcObject).toBe(stream);
    await vi.waitFor(() =>
      expect(onCodes).toHaveBeenCalledWith(['pilvaro://delivery/abc', 'other']),
    );
    await session.stop();
    expect(track.stop).toHaveBeenCalled();
    expect(preview.srcObject).toBeNull();
    const calls = detect.mock.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(detect.mock.calls.length).toBe(calls);
  });

  it.each([
    ['NotAllowedError', 'permission_denied'],
    ['SecurityError', 'permission_denied'],
    ['NotFoundError', 'no_camera'],
    ['NotReadableError', 'no_camera'],
  ])('reports a camera refused with %s as %s', async (name, reason) => {
    const scanner = new BrowserQrScanner({
      mediaDevices: { getUserMedia: () => Promise.reject(new DOMException('no', name)) },
      loadDetector: async () => ({ detect: async () => [] }),
    });
    await expect(scanner.start(aPreview(), vi.fn())).rejects.toMatchObject({ reason });
  });

  it('reports a browser without camera access as having no camera', async () => {
    const scanner = new BrowserQrScanner({ mediaDevices: undefined });
    await expect(scanner.start(aPreview(), vi.fn())).rejects.toBeInstanceOf(QrScanError);
  });

  it('releases the camera when the decoder cannot be loaded', async () => {
    const { stream, track } = aStream();
    const scanner = new BrowserQrScanner({
      mediaDevices: { getUserMedia: async () => stream },
      loadDetector: () => Promise.reject(new Error('no wasm')),
    });
    await expect(scanner.start(aPreview(), vi.fn())).rejects.toMatchObject({ reason: 'no_camera' });
    expect(track.stop).toHaveBeenCalled();
  });
  // React's development mode mounts the scanner page twice: the first start is still waiting for
  // the camera when the second begins on the same preview.
  it.each([
    ['the first camera answers first', [0, 1]],
    ['the second camera answers first', [1, 0]],
  ])('a newer start on the same preview wins when %s', async (_case, order) => {
    const streams = [aStream(), aStream()];
    const answers: ((stream: MediaStream) => void)[] = [];
    const getUserMedia = vi.fn(() => new Promise<MediaStream>((resolve) => answers.push(resolve)));
    const scanner = new BrowserQrScanner({
      mediaDevices: { getUserMedia },
      loadDetector: async () => ({ detect: async () => [] }),
    });
    const preview = document.createElement('video');
    Object.defineProperty(preview, 'readyState', { value: 4 });
    // As in a browser: a new source aborts a play() that has not started yet.
    vi.spyOn(preview, 'play').mockImplementation(() => {
      const source = preview.srcObject;
      return new Promise((resolve, reject) =>
        setTimeout(() =>
          preview.srcObject === source
            ? resolve()
            : reject(new DOMException('interrupted by a new load request', 'AbortError')),
        ),
      );
    });

    const first = scanner.start(preview, vi.fn());
    const firstOutcome = first.then(
      () => 'started',
      (error: unknown) => error,
    );
    const second = scanner.start(preview, vi.fn());
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    for (const index of order) answers[index](streams[index].stream);

    expect(await firstOutcome).toBeInstanceOf(QrScanError);
    const session = await second;
    expect(preview.srcObject).toBe(streams[1].stream);
    expect(streams[0].track.stop).toHaveBeenCalled();
    expect(streams[1].track.stop).not.toHaveBeenCalled();
    await session.stop();
    expect(preview.srcObject).toBeNull();
  });
});

describe('NativeQrScanner', () => {
  function aPlugin(permission: { now: string; asked: string }) {
    let listener:
      ((event: { barcodes: { rawValue?: string; displayValue: string }[] }) => void) | undefined;
    const plugin = {
      isSupported: vi.fn(async () => ({ supported: true })),
      checkPermissions: vi.fn(async () => ({ camera: permission.now })),
      requestPermissions: vi.fn(async () => ({ camera: permission.asked })),
      addListener: vi.fn(async (_name: string, handler: typeof listener) => {
        listener = handler;
        return { remove: async () => undefined };
      }),
      removeAllListeners: vi.fn(async () => undefined),
      startScan: vi.fn(async () => undefined),
      stopScan: vi.fn(async () => undefined),
    };
    return {
      plugin,
      asPlugin: plugin as unknown as MlKitScanner,
      emit: (texts: { rawValue?: string; displayValue: string }[]) =>
        listener?.({ barcodes: texts }),
    };
  }

  it('asks for the camera, scans QR codes with the back camera and see-through page', async () => {
    const { plugin, asPlugin, emit } = aPlugin({ now: 'prompt', asked: 'granted' });
    const page = document.createElement('div');
    page.style.backgroundColor = 'white';
    const onCodes = vi.fn();
    const session = await new NativeQrScanner(asPlugin, [page]).start(aPreview(), onCodes);
    expect(plugin.requestPermissions).toHaveBeenCalled();
    expect(plugin.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE'], lensFacing: 'BACK' });
    expect(page.style.backgroundColor).toBe('transparent');
    emit([{ rawValue: 'pilvaro://delivery/x', displayValue: 'shown' }, { displayValue: 'plain' }]);
    expect(onCodes).toHaveBeenCalledWith(['pilvaro://delivery/x', 'plain']);
    await session.stop();
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(plugin.removeAllListeners).toHaveBeenCalled();
    expect(page.style.backgroundColor).toBe('white');
  });

  it('reports a refused permission without starting the camera', async () => {
    const { plugin, asPlugin } = aPlugin({ now: 'denied', asked: 'denied' });
    await expect(
      new NativeQrScanner(asPlugin, []).start(aPreview(), vi.fn()),
    ).rejects.toMatchObject({ reason: 'permission_denied' });
    expect(plugin.startScan).not.toHaveBeenCalled();
  });
});
