// What every browser suite sets up the same way: a slot of the run's browser budget
// (./browser-slots), a copy of the shared preview build with its own doubles, and one Chromium;
// all of it ended after the suite on every path, in the reverse order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startWebPreview, type WebPreview, type WebPreviewOptions } from '../../scripts/web-preview/preview';
import { sharedWebPreview } from '../../scripts/web-preview/shared-build';
import { launchChromium } from './browser';
import { takeBrowserSlot, type BrowserSlot } from '../../scripts/ci/browser-slots';
import { TEST_MS } from './waits';

/** A suite's own preview settings; the build is always the shared one. */
export type PreviewExtras = Omit<WebPreviewOptions, 'outputDir' | 'prebuilt' | 'settings'>;

export interface PreviewSuiteOptions {
  /** The preview's settings, or a step that starts what they name (a TURN server) and gives them. */
  preview?: PreviewExtras | (() => Promise<PreviewExtras>);
  /** More Chromium switches (camera and microphone for the call suites). */
  browserArgs?: readonly string[];
}

export interface PreviewSuite {
  readonly preview: WebPreview;
  readonly browser: Browser;
}

/** Waiting for a slot is queueing behind other suites, not a hang: it gets its own bound. */
export const SLOT_QUEUE_MS = 60 * 60_000;

/** Sets the suite up before its first test; `name` prefixes its output folder. */
export function previewSuite(name: string, options: PreviewSuiteOptions = {}): PreviewSuite {
  let slot: BrowserSlot | undefined;
  let outputDir: string | undefined;
  let preview: WebPreview | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    slot = await takeBrowserSlot();
    outputDir = mkdtempSync(join(tmpdir(), `parley-${name}-`));
    const extras = typeof options.preview === 'function' ? await options.preview() : (options.preview ?? {});
    preview = await startWebPreview({ ...extras, outputDir, prebuilt: await sharedWebPreview() });
    browser = await launchChromium(options.browserArgs);
  }, SLOT_QUEUE_MS + TEST_MS);

  afterAll(async () => {
    try {
      await browser?.close();
      await preview?.stop();
    } finally {
      if (outputDir) rmSync(outputDir, { recursive: true, force: true });
      await slot?.release();
    }
  });

  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite's ${what} is not set up (it is, from its first test on)`);
    return value;
  };
  return {
    get preview() {
      return ready(preview, 'preview');
    },
    get browser() {
      return ready(browser, 'browser');
    },
  };
}
