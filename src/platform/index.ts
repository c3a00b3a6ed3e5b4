/**
 * The phone platform's ports. Start-up builds the browser platform with `webPlatform(...)`
 * and puts it in the app context, through which the app reaches it; tests build
 * `fakePlatform()` into a context of their own.
 */
export { type FakePlatform, fakePlatform } from './fake';
export type * from './ports';
export { WARNING_VIBRATION } from './ports';
export { webPlatform } from './web';
