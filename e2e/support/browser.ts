// Chromium for the browser tests: Debian's build (CI installs it with apt), never a downloaded
// browser, with its background chatter switched off.
import { chromium, type Browser } from 'playwright-core';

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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: QUIET_BROWSER });
}
