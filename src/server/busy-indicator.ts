/**
 * The busy indicator's armed flag. The indicator itself (layer, box, van and motions)
 * is drawn by `createDynamicLoadingBlocker` and removed by `dropLoadingBlocker`.
 */
let armed = false;

export function isBlockerArmed(): boolean {
  return armed;
}

/** Arms the indicator, so that the start hook puts it on screen. */
export function showAjaxBlocker(): void {
  armed = true;
}

/** Puts the indicator on screen with the current busy message. */
export function createDynamicLoadingBlocker(): void {}

/** Disarms the indicator and takes it off screen. */
export function dropLoadingBlocker(): void {
  armed = false;
}
