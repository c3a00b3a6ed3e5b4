/**
 * How the debug items show the registration record's secrets. The token is never shown;
 * the push token opens the device's message stream, so they say only whether there is one.
 */

export const PUSH_TOKEN_SET = '(已設定)';

/** The push token as a debug item shows it: "(已設定)" when there is one, else empty. */
export function shownPushToken(value: unknown): string {
  return value === null || value === undefined || value === '' ? '' : PUSH_TOKEN_SET;
}
