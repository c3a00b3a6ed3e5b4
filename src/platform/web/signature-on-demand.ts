/**
 * The signature pad, loaded with the first signature form rather than with the app; the
 * service worker keeps it for offline use. The form opens with a movement and takes no
 * strokes until it has settled, by which time the pad is long attached; until then the
 * canvas reads as empty, which is what it is.
 */
import { consoleLog, type LogFn } from '../../diagnostics';
import type { SignaturePad, SignaturePadPort } from '../ports';

export function webSignatureOnDemand(log: LogFn = consoleLog): SignaturePadPort {
  let loading: Promise<SignaturePadPort> | undefined;
  return {
    attach(canvas, options) {
      loading ??= import('./signature').then((module) => module.webSignature());
      let pad: SignaturePad | undefined;
      let detached = false;
      loading.then(
        (port) => {
          if (!detached) pad = port.attach(canvas, options);
        },
        (error: unknown) => {
          // Loading is tried again with the next form.
          loading = undefined;
          log('signature', 'the signature pad could not be loaded', error);
        },
      );
      return {
        isEmpty: () => pad?.isEmpty() ?? true,
        clear: () => pad?.clear(),
        toDataURL: () => pad?.toDataURL() ?? canvas.toDataURL('image/png'),
        off: () => {
          detached = true;
          pad?.off();
        },
      };
    },
  };
}
