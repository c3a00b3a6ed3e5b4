/**
 * A Chromium that looks like a courier's phone to the app (its screen, touch, Hong Kong
 * locale), on a profile folder of its own so that its storage and caches persist from one
 * start to the next as a phone's do. Lives outside bench/node/ because every function
 * exported there is run as a case.
 */
import { type BrowserContext, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../../tests/support/chromium.ts';

export function launchPhone(profile: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-HK',
  });
}
