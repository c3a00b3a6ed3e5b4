/**
 * The one busy flag and busy message of the app. The flag is a plain flag, not a count:
 * the completion of any hooked request clears it.
 */
let ajaxing = false;
let ajaxingMessage = '';

export function isAjaxing(): boolean {
  return ajaxing;
}
export function onAjaxing(): void {
  ajaxing = true;
}
export function offAjaxing(): void {
  ajaxing = false;
}
export function setAjaxingMessage(text: string): void {
  ajaxingMessage = text;
}
export function getAjaxingMessage(): string {
  return ajaxingMessage;
}
