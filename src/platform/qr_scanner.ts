import { Capacitor } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  type BarcodeScannerPlugin,
  LensFacing,
} from '@capacitor-mlkit/barcode-scanning';

export type QrScanFailureReason = 'permission_denied' | 'no_camera';

export class QrScanError extends Error {
  constructor(
    readonly reason: QrScanFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'QrScanError';
  }
}

/** A running camera scan; `stop` releases the camera and may be called more than once. */
export interface QrScanSession {
  stop(): Promise<void>;
}

/**
 * Reads QR codes from the camera. `onCodes` gets the texts of every detection, in the order the
 * detector gives them.
 */
export interface QrScanner {
  /**
   * True when the camera picture lies behind the web page (Android), so the scanning screen must
   * be see-through instead of showing the preview element.
   */
  readonly isPreviewBehindPage: boolean;
  /**
   * Starts the camera, showing it in `preview` in the browser. Rejects with a `QrScanError` when
   * the camera permission is refused or there is no camera to use.
   */
  start(preview: HTMLVideoElement, onCodes: (texts: string[]) => void): Promise<QrScanSession>;
}

// Android ---------------------------------------------------------------------------------------

export type MlKitScanner = Pick<
  BarcodeScannerPlugin,
  | 'isSupported'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'addListener'
  | 'removeAllListeners'
  | 'startScan'
  | 'stopScan'
>;

/**
 * Android: ML Kit draws the camera behind the WebView, so the page is made see-through while a
 * scan runs and painted again when it stops.
 */
export class NativeQrScanner implements QrScanner {
  readonly isPreviewBehindPage = true;
  private readonly plugin: MlKitScanner;
  private readonly page: HTMLElement[];

  constructor(plugin: MlKitScanner = BarcodeScanner, page?: HTMLElement[]) {
    this.plugin = plugin;
    this.page = page ?? [document.documentElement, document.body];
  }

  async start(
    _preview: HTMLVideoElement,
    onCodes: (texts: string[]) => void,
  ): Promise<QrScanSession> {
    const { supported } = await this.plugin.isSupported();
    if (!supported) throw new QrScanError('no_camera', 'This device has no camera to scan with.');
    let { camera } = await this.plugin.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited') {
      ({ camera } = await this.plugin.requestPermissions());
    }
    if (camera !== 'granted' && camera !== 'limited') {
      throw new QrScanError('permission_denied', 'Camera permission was denied.');
    }
    await this.plugin.addListener('barcodesScanned', (event) => {
      onCodes(event.barcodes.map((barcode) => barcode.rawValue ?? barcode.displayValue));
    });
    const backgrounds = this.page.map((element) => element.style.backgroundColor);
    this.page.forEach((element) => (element.style.backgroundColor = 'transparent'));
    try {
      await this.plugin.startScan({ formats: [BarcodeFormat.QrCode], lensFacing: LensFacing.Back });
    } catch (error) {
      this.page.forEach((element, index) => (element.style.backgroundColor = backgrounds[index]));
      await this.plugin.removeAllListeners();
      throw new QrScanError('no_camera', 'The camera could not be started.', { cause: error });
    }
    let isStopped = false;
    return {
      stop: async () => {
        if (isStopped) return;
        isStopped = true;
        this.page.forEach((element, index) => (element.style.backgroundColor = backgrounds[index]));
        await this.plugin.removeAllListeners();
        await this.plugin.stopScan();
      },
    };
  }
}

// Browser ---------------------------------------------------------------------------------------

/** The part of a `BarcodeDetector` the scanner uses. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

export interface BrowserQrScannerOptions {
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Made once, when the first scan starts. */
  readonly loadDetector?: () => Promise<QrDetector>;
  /** Pause between two detections. */
  readonly intervalMs?: number;
}

/**
 * The QR detector of the `barcode-detector` polyfill, whose ZXing WebAssembly is bundled with the
 * app and loaded from it: by default the polyfill fetches it from a public CDN, which an offline
 * driver cannot reach. Both are loaded only when a scan starts.
 */
export async function loadBundledQrDetector(): Promise<QrDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * The rear camera at 1280×720 or more where it has it: at the 640×480 a camera gives when asked
 * for no size, a code on a phone screen across the counter is too few pixels to read. Both are
 * preferences, so a camera that has neither still starts.
 */
export const cameraConstraints: MediaTrackConstraints = {
  facingMode: { ideal: 'environment' },
  width: { ideal: 1280 },
  height: { ideal: 720 },
};

function cameraFailure(error: unknown): QrScanError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new QrScanError('permission_denied', 'Camera permission was denied.', { cause: error });
  }
  return new QrScanError('no_camera', 'No camera could be started.', { cause: error });
}

/**
 * Browser: the camera through `getUserMedia`, preferring the rear camera without requiring it (a
 * laptop has only a front one), shown in the preview element and read a few times a second.
 *
 * A start on a preview that a newer start has taken over gives the camera back and fails, and
 * never touches the preview again: React's development mode mounts a screen twice, so the first
 * start is still waiting for the camera when the second begins, and setting the element's source
 * aborts the other start's `play()`.
 */
export class BrowserQrScanner implements QrScanner {
  readonly isPreviewBehindPage = false;
  private readonly options: BrowserQrScannerOptions;
  private detector: Promise<QrDetector> | undefined;
  private readonly previewOwners = new WeakMap<HTMLVideoElement, object>();

  constructor(options: BrowserQrScannerOptions) {
    this.options = options;
  }

  async start(
    preview: HTMLVideoElement,
    onCodes: (texts: string[]) => void,
  ): Promise<QrScanSession> {
    const { mediaDevices } = this.options;
    if (!mediaDevices) {
      throw new QrScanError('no_camera', 'This browser gives no access to a camera.');
    }
    const claim = {};
    this.previewOwners.set(preview, claim);
    const isSuperseded = () => this.previewOwners.get(preview) !== claim;
    const superseded = () =>
      new QrScanError('no_camera', 'A newer scan took the camera preview over.');
    let stream: MediaStream;
    try {
      stream = await mediaDevices.getUserMedia({ video: cameraConstraints, audio: false });
    } catch (error) {
      throw cameraFailure(error);
    }
    const stopTracks = () => stream.getTracks().forEach((track) => track.stop());
    let detector: QrDetector;
    try {
      this.detector ??= (this.options.loadDetector ?? loadBundledQrDetector)();
      detector = await this.detector.catch((error: unknown) => {
        this.detector = undefined;
        throw error;
      });
      if (isSuperseded()) throw superseded();
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await preview.play();
      if (isSuperseded()) throw superseded();
    } catch (error) {
      stopTracks();
      if (isSuperseded()) throw superseded();
      preview.srcObject = null;
      throw new QrScanError('no_camera', 'The camera could not be started.', { cause: error });
    }

    let isStopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const intervalMs = this.options.intervalMs ?? 150;
    const detectOnce = async () => {
      if (isStopped) return;
      try {
        // A frame is there from HAVE_CURRENT_DATA on.
        if (preview.readyState >= 2) {
          const codes = await detector.detect(preview);
          if (!isStopped && codes.length > 0) onCodes(codes.map((code) => code.rawValue));
        }
      } catch {
        // A frame that cannot be read is skipped; the next one may be readable.
      }
      if (!isStopped) timer = setTimeout(() => void detectOnce(), intervalMs);
    };
    void detectOnce();

    return {
      stop: async () => {
        isStopped = true;
        if (timer !== undefined) clearTimeout(timer);
        stopTracks();
        // A newer scan may have taken the same preview over.
        if (preview.srcObject === stream) preview.srcObject = null;
      },
    };
  }
}

export function createQrScanner(): QrScanner {
  if (Capacitor.isNativePlatform()) return new NativeQrScanner();
  return new BrowserQrScanner({
    mediaDevices: typeof navigator === 'undefined' ? undefined : navigator.mediaDevices,
  });
}
