// Where a chat's newest row sits against its composer and the tab bar, read from the page.
import type { Page } from 'playwright-core';

import { HANG_MS } from './waits';

export interface ChatParts {
  /** Test id of the chat area; the last one drawn is read (a stack may keep earlier ones). */
  area: string;
  /** Test id of the composer box inside the area. */
  composer: string;
  /** The tab bar's tab that the chat lives under. */
  tab: string;
}

export interface RowInSight {
  top: number;
  bottom: number;
  composerTop: number;
  composerBottom: number;
  /** The bottom of the message field, when the area has one. */
  fieldBottom: number | null;
  tabBarTop: number;
  tabBarHeight: number;
  hitsRow: boolean;
}

/**
 * Waits until the newest row of the chat holds `text` and lies whole in the viewport above the
 * composer, with nothing drawn over its middle; then reads where the composer and the tab bar are.
 */
export async function newestRowInSight(page: Page, text: string, parts: ChatParts): Promise<RowInSight> {
  const measure = ({ wanted, area: areaId, composer: composerId, tab: tabName }: ChatParts & { wanted: string }): RowInSight | null => {
    const areas = Array.from(document.querySelectorAll(`[data-testid="${areaId}"]`)).filter((el) => el.getBoundingClientRect().height > 0);
    const area = areas[areas.length - 1];
    const rows = area?.querySelectorAll('[data-testid^="message-row-"]');
    const row = rows?.[rows.length - 1];
    const composer = area?.querySelector(`[data-testid="${composerId}"]`);
    const field = area?.querySelector('[data-testid="message-input-field"]');
    const tab = document.querySelector(`[role="tab"][aria-label="${tabName}"]`);
    if (!row || !composer || !tab || !(row.textContent ?? '').includes(wanted)) return null;
    const box = row.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      top: box.top,
      bottom: box.bottom,
      composerTop: composer.getBoundingClientRect().top,
      composerBottom: composer.getBoundingClientRect().bottom,
      fieldBottom: field ? field.getBoundingClientRect().bottom : null,
      tabBarTop: tab.getBoundingClientRect().top,
      tabBarHeight: tab.getBoundingClientRect().height,
      hitsRow: !!hit && row.contains(hit),
    };
  };
  // Polled like `until`: the list may still be scrolling to the row that just came in.
  const end = Date.now() + HANG_MS;
  for (;;) {
    const seen = await page.evaluate(measure, { wanted: text, ...parts });
    if (seen && seen.hitsRow && seen.top >= 0 && seen.bottom <= seen.composerTop) return seen;
    if (Date.now() > end) throw new Error(`the newest row "${text}" never came clear of the composer: ${JSON.stringify(seen)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface FrameSeen {
  rowBottom: number;
  composerTop: number;
}

/**
 * Runs `action` (which starts the composer's area moving) and records, frame by frame, where the
 * newest row ends against the composer's top, until the composer has held still for a while.
 */
export async function newestRowFramesDuring(page: Page, parts: ChatParts, action: () => Promise<void>): Promise<FrameSeen[]> {
  await page.evaluate(({ area: areaId, composer: composerId }) => {
    const w = window as unknown as { __rowFrames?: { frames: { rowBottom: number; composerTop: number }[]; done: boolean } };
    const record = { frames: [] as { rowBottom: number; composerTop: number }[], done: false };
    w.__rowFrames = record;
    let still = 0;
    let last = NaN;
    const tick = () => {
      const areas = Array.from(document.querySelectorAll(`[data-testid="${areaId}"]`)).filter((el) => el.getBoundingClientRect().height > 0);
      const area = areas[areas.length - 1];
      const rows = area?.querySelectorAll('[data-testid^="message-row-"]');
      const row = rows?.[rows.length - 1];
      const composer = area?.querySelector(`[data-testid="${composerId}"]`);
      if (row && composer) {
        const composerTop = composer.getBoundingClientRect().top;
        record.frames.push({ rowBottom: row.getBoundingClientRect().bottom, composerTop });
        still = Math.abs(composerTop - last) < 0.5 ? still + 1 : 0;
        last = composerTop;
      }
      // Thirty frames without a move: the area has settled.
      if (record.frames.length > 1 && still >= 30) record.done = true;
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, parts);
  await action();
  await page.waitForFunction(() => (window as unknown as { __rowFrames: { done: boolean } }).__rowFrames.done, undefined, { timeout: HANG_MS });
  return page.evaluate(() => (window as unknown as { __rowFrames: { frames: FrameSeen[] } }).__rowFrames.frames);
}

/** The frames in which the newest row reached under the composer's top edge. */
export function framesUnderComposer(frames: readonly FrameSeen[]): FrameSeen[] {
  return frames.filter((frame) => frame.rowBottom > frame.composerTop + 0.5);
}
