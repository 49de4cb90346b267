// Chromium for the browser tests: Debian's build (CI installs it with apt), never a downloaded
// browser, with its background chatter switched off.
import { chromium, type Browser } from 'playwright-core';

import { HANG_MS } from './waits';

export const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export const QUIET_BROWSER = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--disable-sync',
  '--metrics-recording-only',
  '--no-first-run',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
];

/** Camera and microphone granted without asking, fed by Chromium's generated test pattern and tone. */
export const FAKE_MEDIA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

/** Every context of this browser waits as ./waits says, not Playwright's 30 s. */
export async function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: [...QUIET_BROWSER, ...extraArgs] });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    context.setDefaultTimeout(HANG_MS);
    context.setDefaultNavigationTimeout(HANG_MS);
    return context;
  };
  return browser;
}
