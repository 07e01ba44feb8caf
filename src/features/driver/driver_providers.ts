// The driver workspace's own services. They load with the driver's screens, not with the others.
import { provider } from '../../core/registry';
import { createQrScanner } from '../../platform/qr_scanner';

/**
 * One camera scanner for the app's life: it keeps the QR decoder it loads, so a second opening of
 * the scanner reuses the decoder instead of instantiating its WebAssembly again.
 */
export const qrScannerProvider = provider('qrScannerProvider', () => createQrScanner());
