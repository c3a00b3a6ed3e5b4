import SignaturePadWidget from 'signature_pad';
import type { SignaturePadPort } from '../ports';

/** The `signature_pad` widget on the caller's canvas. */
export function webSignature(): SignaturePadPort {
  return {
    attach(canvas, { penColor, minWidth, maxWidth }) {
      const pad = new SignaturePadWidget(canvas, { penColor, minWidth, maxWidth });
      return {
        isEmpty: () => pad.isEmpty(),
        clear: () => pad.clear(),
        toDataURL: () => pad.toDataURL('image/png'),
        off: () => pad.off(),
      };
    },
  };
}
