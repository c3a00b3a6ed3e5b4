/**
 * The QR scanner, loaded with the first scan rather than with the app: its overlay and
 * the decoder (jsQR is most of it) are needed only when the courier scans a code, and
 * the service worker keeps them for offline use.
 */
import { consoleLog } from '../../diagnostics';
import type { QrScannerPort } from '../ports';
import type { QrScannerOptions } from './qr-scanner';

export const SCANNER_NOT_LOADED = 'the scanner could not be loaded';

export function webQrScannerOnDemand(options: QrScannerOptions = {}): QrScannerPort {
  let loading: Promise<QrScannerPort> | undefined;
  return {
    async scan(prompt) {
      loading ??= import('./qr-scanner').then((module) => module.webQrScanner(options));
      try {
        return await (await loading).scan(prompt);
      } catch (error) {
        // Loading is tried again with the next scan.
        loading = undefined;
        (options.log ?? consoleLog)('scanner', SCANNER_NOT_LOADED, error);
        return { kind: 'error', message: SCANNER_NOT_LOADED };
      }
    },
  };
}
