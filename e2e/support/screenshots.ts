// Screenshots of the browser suites go under one folder of this run, a sub-folder per suite, so
// two runs on one machine (two worktrees, or CI beside a session) never overwrite each other's
// pictures. The project's global set-up makes the run's folder and prints it once.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { Page } from 'playwright-core';

/** A new folder for one run's screenshots. */
export function makeRunShotsDir(): string {
  return mkdtempSync(join(tmpdir(), 'parley-e2e-shots-'));
}

let suiteDir: string | undefined;

function suiteName(): string {
  const testPath = expect.getState().testPath;
  return testPath ? basename(testPath).replace(/\.e2e\.test\.ts$/, '') : 'suite';
}

/** This suite's screenshot folder, made on first use. */
export function screenshotDir(): string {
  if (suiteDir === undefined) {
    // PARLEY_E2E_SHOTS: set by the global set-up for the suites' workers.
    let runDir = process.env.PARLEY_E2E_SHOTS;
    if (!runDir) {
      // Run without the project's set-up: a folder of this suite's own, said where.
      runDir = makeRunShotsDir();
      process.env.PARLEY_E2E_SHOTS = runDir;
      process.stdout.write(`Screenshots of this run: ${runDir}\n`);
    }
    suiteDir = join(runDir, suiteName());
    mkdirSync(suiteDir, { recursive: true });
  }
  return suiteDir;
}

/** Where the screenshot called `name` goes. */
export function shotPath(name: string): string {
  return join(screenshotDir(), `${name}.png`);
}

/**
 * Resolves once every open sheet has slid all the way up (its foot on the window's) and stayed
 * there from one frame to the next. The wait polls each frame with a plain check: a check that
 * answers a promise counts as met at once, as the promise itself is truthy.
 */
export async function sheetsAtRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const w = window as unknown as { __parleySheetFeet?: string };
    const feet = Array.from(document.querySelectorAll('[data-testid="base-modal-sheet"]')).map((sheet) => sheet.getBoundingClientRect().bottom);
    const seen = feet.map((foot) => foot.toFixed(1)).join(',');
    const still = w.__parleySheetFeet === seen;
    w.__parleySheetFeet = seen;
    return still && feet.every((foot) => Math.abs(foot - window.innerHeight) < 1);
  });
}

/** A picture of the page once its sheets are at rest: of the screen, not of a slide. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await sheetsAtRest(page);
  await page.screenshot({ path: shotPath(name) });
}
