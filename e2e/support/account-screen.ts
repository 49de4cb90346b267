import type { Page } from 'playwright-core';

// The account screen that mounts the Names section is built on another branch; the names
// browser suites run once it renders `<NamesSection />`. Set to true when the branches are merged.
export const ACCOUNT_SCREEN_MOUNTS_NAMES = true;

/** Resolves once no sheet is moving (every slide is over), for screenshots. */
export async function sheetAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const tops = () => Array.from(document.querySelectorAll('[data-testid="base-modal-sheet"]')).map((sheet) => sheet.getBoundingClientRect().top).join(',');
        const before = tops();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(tops() === before)));
      }),
  );
}
