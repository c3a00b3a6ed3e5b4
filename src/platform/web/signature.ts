import SignaturePadWidget from 'signature_pad';
import type { SignaturePadPort } from '../ports';

/** Pixels of the screen per CSS pixel; strokes drawn at one per CSS pixel look soft on denser screens. */
function pixelRatio(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 1 ? ratio : 1;
}

/** The `signature_pad` widget on the caller's canvas, drawing at the screen's own pixel density. */
export function webSignature(): SignaturePadPort {
  return {
    attach(canvas, { penColor, minWidth, maxWidth }) {
      // The widget places points in CSS pixels; a surface of device pixels, scaled to
      // match, keeps every stroke where the finger is and as sharp as the screen.
      const ratio = pixelRatio();
      canvas.width = Math.round(canvas.width * ratio);
      canvas.height = Math.round(canvas.height * ratio);
      canvas.getContext('2d')?.scale(ratio, ratio);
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
