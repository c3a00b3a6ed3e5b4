import type { PhonePort } from '../ports';

/**
 * The `tel:` address of a number. Everything is percent-encoded except what a dialler
 * shows as typed: digits, "+", and the separators "-", ".", "(", ")". Spaces become
 * "%20" and "#" "%23", so a contact text reaches the dialler whole instead of being cut
 * at a "#" or mangled by the address parser.
 */
export function telUrl(number: string): string {
  return `tel:${encodeURIComponent(number.trim()).replace(/%2B/gi, '+')}`;
}

/**
 * A phone call through the `tel:` address, which the phone hands to its dialler without
 * leaving the app. The web cannot skip the choice of dialling app, nor learn whether the
 * call was placed: success means the address was handed over.
 */
export function webPhone(open: (url: string) => void = followLink): PhonePort {
  return {
    call(number) {
      if (number.trim() === '') return { ok: false, error: 'no number to call' };
      try {
        open(telUrl(number));
        return { ok: true };
      } catch (error) {
        return { ok: false, error: String(error) };
      }
    },
  };
}

function followLink(url: string): void {
  // A link click hands the address to its handler without unloading the page.
  const link = document.createElement('a');
  link.href = url;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
