/*
 * Checks the arithmetic of the bottom area on plain numbers, then the panel operations that change
 * its inputs. The table tests patch one closed baseline and compare a single result per row. The
 * later tests use a harness in which plain boxes take the place of shared values and `geometry`
 * reads them back into the arithmetic, so the effect of a controller call can be read as a height.
 * No clock or animation runs: a test sets the growth and the keyboard's live height step by step,
 * in the order a device would report them.
 */
import { createPanelController, keyboardMoveEnded, settleBottomBusy, type PanelValues } from './panel-controller';
import {
  areaRise,
  bottomBusyAction,
  DEFAULT_KEYBOARD_HEIGHT,
  listFreeze,
  liveKeyboardHeightOf,
  panelFootprint,
  rememberedKeyboardHeight,
  rememberSessionKeyboardHeight,
  resetSessionKeyboardHeightForTests,
  spacerHeight,
  type PanelGeometryInput,
} from './panel-geometry';

/**
 * The base that the table rows patch, so a row names just what differs from a closed panel at
 * rest. `coldOpen` is 1 here, which makes `panelOpen: 1` alone mean a fully grown panel; a row
 * about growth has to lower it.
 */
const closed: PanelGeometryInput = {
  panelOpen: 0,
  closing: 0,
  openedWithKeyboard: 0,
  searchFocused: 0,
  coldOpen: 1,
  lastKeyboardHeight: 336,
  liveKeyboardHeight: 0,
  restingFootprint: 80,
};

describe('spacerHeight', () => {
  // Growth runs from the chrome to the target, not from 0: half way is 80 + (336 - 80) * 0.5 =
  // 208. The live keyboard adds to an open panel only under search focus, 336 + 336 = 672; without
  // that focus a keyboard at 200 leaves the height at 336.
  it.each<[string, Partial<PanelGeometryInput>, number]>([
    ['closed at rest: the resting chrome', {}, 80],
    ['closed with the keyboard up: the keyboard', { liveKeyboardHeight: 300 }, 300],
    ['closed, keyboard lower than the chrome', { liveKeyboardHeight: 40 }, 80],
    ['open over the keyboard: the last keyboard height at once', { panelOpen: 1, openedWithKeyboard: 1 }, 336],
    ['open from rest, growth at 0: the resting chrome', { panelOpen: 1, coldOpen: 0 }, 80],
    ['open from rest, growth half way', { panelOpen: 1, coldOpen: 0.5 }, 208],
    ['open from rest, grown', { panelOpen: 1, coldOpen: 1 }, 336],
    ['open with a chrome taller than the keyboard', { panelOpen: 1, restingFootprint: 400 }, 400],
    ['open, search focused, its keyboard up: lifted by it', { panelOpen: 1, searchFocused: 1, liveKeyboardHeight: 336 }, 672],
    ['open, search focused, keyboard still hidden', { panelOpen: 1, searchFocused: 1 }, 336],
    ['open, keyboard rising but search not focused', { panelOpen: 1, liveKeyboardHeight: 200 }, 336],
    ['closing: held at the last keyboard while it rises', { closing: 1, liveKeyboardHeight: 120 }, 336],
    ['closing: follows a keyboard taller than the last one', { closing: 1, liveKeyboardHeight: 350 }, 350],
  ])('%s', (_case, patch, expected) => {
    expect(spacerHeight({ ...closed, ...patch })).toBe(expected);
  });
});

describe('areaRise: the room the list above the composer loses', () => {
  // The rows from "keyboard up" through "handed back" share 256, which is 336 - 80, apart from the
  // half-grown one. That equality is the rule under test: if one stage of the hand-over gave
  // another number, the rows of the list would jump during it.
  it.each<[string, Partial<PanelGeometryInput>, number]>([
    ['at rest', {}, 0],
    ['keyboard up', { liveKeyboardHeight: 336 }, 256],
    ['panel opened from rest, half grown', { panelOpen: 1, coldOpen: 0.5 }, 128],
    ['panel open over the keyboard, keyboard still up', { panelOpen: 1, openedWithKeyboard: 1, liveKeyboardHeight: 336 }, 256],
    ['panel open over the keyboard, keyboard half down', { panelOpen: 1, openedWithKeyboard: 1, liveKeyboardHeight: 168 }, 256],
    ['panel open over the keyboard, keyboard gone', { panelOpen: 1, openedWithKeyboard: 1 }, 256],
    ['handing back: keyboard half up under the held panel', { closing: 1, liveKeyboardHeight: 168 }, 256],
    ['handed back: keyboard up', { liveKeyboardHeight: 336 }, 256],
    ['panel searching, its keyboard up', { panelOpen: 1, searchFocused: 1, liveKeyboardHeight: 336 }, 592],
  ])('%s', (_case, patch, expected) => {
    expect(areaRise({ ...closed, ...patch })).toBe(expected);
  });
});

describe('panel footprint, list freeze and bottom busy', () => {
  // The footprint is what the live keyboard leaves uncovered, so it shrinks as the keyboard rises:
  // 336 - 100 = 236, and 336 - 300 = 36 while closing. A keyboard at 400 would give -64, which is
  // held at 0.
  it.each<[string, Partial<PanelGeometryInput>, number]>([
    ['closed', { liveKeyboardHeight: 300 }, 0],
    ['open, no keyboard', { panelOpen: 1 }, 336],
    ['open, search keyboard part way up', { panelOpen: 1, liveKeyboardHeight: 100 }, 236],
    ['open, keyboard taller than the panel', { panelOpen: 1, liveKeyboardHeight: 400 }, 0],
    ['closing, keyboard part way up', { closing: 1, liveKeyboardHeight: 300 }, 36],
    ['open, chrome taller than the keyboard', { panelOpen: 1, restingFootprint: 500 }, 500],
  ])('footprint %s', (_case, patch, expected) => {
    expect(panelFootprint({ ...closed, ...patch })).toBe(expected);
  });

  // The freeze needs both flags. In the last row the hand-over has begun and `panelOpen` is
  // already 0, so the list is released even though the panel had replaced a keyboard.
  it.each<[Partial<PanelGeometryInput>, boolean]>([
    [{ panelOpen: 1, openedWithKeyboard: 1 }, true],
    [{ panelOpen: 1, openedWithKeyboard: 0 }, false],
    [{ panelOpen: 0, openedWithKeyboard: 1, closing: 1 }, false],
  ])('list freeze of %o is %s', (patch, expected) => {
    expect(listFreeze({ ...closed, ...patch })).toBe(expected);
  });

  // With a last height of 336 the limit is 302.4, so 302 writes nothing and 303 frees the bottom;
  // 270 of 300 shows that the limit itself counts as arrived. A last height of 0 would put the
  // limit at 0 and let any keyboard pass, hence the row that expects "none".
  it.each<[string, Partial<PanelGeometryInput>, string]>([
    ['open', { panelOpen: 1 }, 'busy'],
    ['open while closing is also set', { panelOpen: 1, closing: 1 }, 'busy'],
    ['closed', {}, 'free'],
    ['closing, keyboard below 90 %', { closing: 1, liveKeyboardHeight: 302 }, 'none'],
    ['closing, keyboard past 90 %', { closing: 1, liveKeyboardHeight: 303 }, 'free'],
    ['closing, keyboard exactly at 90 % of 300', { closing: 1, lastKeyboardHeight: 300, liveKeyboardHeight: 270 }, 'free'],
    ['closing with no keyboard height known', { closing: 1, lastKeyboardHeight: 0, liveKeyboardHeight: 10 }, 'none'],
  ])('bottom busy when %s: %s', (_case, patch, expected) => {
    expect(bottomBusyAction({ ...closed, ...patch })).toBe(expected);
  });

  it('reads the keyboard offset as a height', () => {
    // A positive offset, 12 here, is no keyboard height and is held at 0 instead of turning
    // negative.
    expect([liveKeyboardHeightOf(0), liveKeyboardHeightOf(-336), liveKeyboardHeightOf(12)]).toEqual([0, 336, 0]);
  });
});

describe('the remembered keyboard height', () => {
  // The height lives in a module variable, so without this reset the 301 stored below would carry
  // over to later tests in the same run.
  afterEach(() => resetSessionKeyboardHeightForTests());

  it('starts at 290 and keeps the last height above 0', () => {
    expect(rememberedKeyboardHeight()).toBe(DEFAULT_KEYBOARD_HEIGHT);
    expect(DEFAULT_KEYBOARD_HEIGHT).toBe(290);
    rememberSessionKeyboardHeight(301);
    // A hidden keyboard reports 0. Storing it would make the next panel open with no height of its
    // own, so the 301 must survive.
    rememberSessionKeyboardHeight(0);
    expect(rememberedKeyboardHeight()).toBe(301);
  });
});

/** One composer's panel with a fake keyboard; `live` is the keyboard's live height. */
function harness({ lastKeyboardHeight = DEFAULT_KEYBOARD_HEIGHT, keyboardUp = false, resting = 80 } = {}) {
  const box = <T,>(value: T) => ({ value });
  const values: PanelValues = {
    lastKeyboardHeight: box(lastKeyboardHeight),
    panelOpenSV: box(0),
    closingSV: box(0),
    openedWithKeyboardSV: box(0),
    searchFocusedSV: box(0),
    coldOpenSV: box(1),
  };
  const busy = box(0);
  // `keyboardUp` and `live` are separate on purpose: a dismiss or restore request flips the first
  // at once, while the height stays put until the test moves it, as a real keyboard takes time to
  // travel.
  const state = { live: keyboardUp ? lastKeyboardHeight : 0, keyboardUp, panelOpen: false, coldOpens: 0 };
  const visibility: boolean[] = [];
  const keyboard = {
    isVisible: () => state.keyboardUp,
    dismissKeepingFocus: jest.fn(() => {
      state.keyboardUp = false;
    }),
    restoreFocus: jest.fn(() => {
      state.keyboardUp = true;
    }),
  };
  const controller = createPanelController({
    values,
    busy,
    keyboard,
    // Growth stops at 0 until the test writes 1 itself, which lets it look at both ends without
    // timers. The counter tells an opening from rest from one over the keyboard.
    startColdOpen: (coldOpen) => {
      coldOpen.value = 0;
      state.coldOpens += 1;
    },
    onPanelVisibilityChange: (open) => visibility.push(open),
    setPanelOpen: (open) => {
      state.panelOpen = open;
    },
  });
  const geometry = (): PanelGeometryInput => ({
    panelOpen: values.panelOpenSV.value,
    closing: values.closingSV.value,
    openedWithKeyboard: values.openedWithKeyboardSV.value,
    searchFocused: values.searchFocusedSV.value,
    coldOpen: values.coldOpenSV.value,
    lastKeyboardHeight: values.lastKeyboardHeight.value,
    liveKeyboardHeight: state.live,
    restingFootprint: resting,
  });
  /** The keyboard's live height moves; the UI thread's reactions run. */
  const keyboardAt = (live: number) => {
    // The height is stored before settling, so that `geometry` and the busy flag are read for the
    // same keyboard position.
    state.live = live;
    settleBottomBusy(values, live, busy);
  };
  const settle = () => settleBottomBusy(values, state.live, busy);
  return { values, busy, state, visibility, keyboard, controller, geometry, keyboardAt, settle, spacer: () => spacerHeight(geometry()) };
}

describe('the panel and the keyboard', () => {
  it('first opening before any keyboard: grows from the chrome to 290 points', () => {
    const h = harness();
    h.controller.openPanel();
    expect(h.state.coldOpens).toBe(1);
    expect(h.spacer()).toBe(80);
    h.values.coldOpenSV.value = 1;
    expect(h.spacer()).toBe(290);
    expect(listFreeze(h.geometry())).toBe(false);
    expect(h.busy.value).toBe(1);
    expect(h.state.panelOpen).toBe(true);
    expect(h.visibility).toEqual([true]);
  });

  it('opening over the keyboard: stands at once where the keyboard was, the list held still', () => {
    const h = harness({ lastKeyboardHeight: 336, keyboardUp: true });
    const before = h.spacer();
    h.controller.openPanel();
    expect(h.keyboard.dismissKeepingFocus).toHaveBeenCalledTimes(1);
    expect(h.state.coldOpens).toBe(0);
    expect(h.values.coldOpenSV.value).toBe(1);
    h.keyboardAt(150);
    expect(h.spacer()).toBe(before);
    h.keyboardAt(0);
    h.settle();
    // The end of the dismissal reports a height of 0. It must not replace the remembered 336, or
    // the open panel would fall to the 80 of the chrome.
    keyboardMoveEnded(h.values, 0, h.busy);
    expect(h.spacer()).toBe(336);
    expect(listFreeze(h.geometry())).toBe(true);
    expect(h.busy.value).toBe(1);
  });

  it('keyboard icon after opening from rest: closes without raising the keyboard', () => {
    const h = harness({ lastKeyboardHeight: 336 });
    h.controller.openPanel();
    h.values.coldOpenSV.value = 1;
    h.controller.togglePanel();
    expect(h.keyboard.restoreFocus).not.toHaveBeenCalled();
    // `closing` stays 0 because no keyboard is coming back. Were it set, the area would be held at
    // 336 with no keyboard rising to end the hold.
    expect([h.busy.value, h.values.closingSV.value, h.values.panelOpenSV.value]).toEqual([0, 0, 0]);
    expect(h.spacer()).toBe(80);
    expect(h.visibility).toEqual([true, false]);
    expect(h.state.panelOpen).toBe(false);
  });

  it('keyboard icon after opening over the keyboard: holds the area and frees the bottom at 90 %', () => {
    const h = harness({ lastKeyboardHeight: 336, keyboardUp: true });
    h.controller.openPanel();
    h.keyboardAt(0);
    h.controller.togglePanel();
    expect(h.keyboard.restoreFocus).toHaveBeenCalledTimes(1);
    expect(h.values.closingSV.value).toBe(1);
    // These heights are all under 302.4, nine tenths of 336, so the hold stays on: the spacer
    // takes the larger of live and last height, and the bottom remains busy.
    for (const live of [0, 120, 300]) {
      h.keyboardAt(live);
      expect(h.spacer()).toBe(336);
      expect(h.busy.value).toBe(1);
    }
    // The first height past the limit ends the hold, and from here the area follows the live
    // keyboard, so the spacer reads 303 and no longer 336.
    h.keyboardAt(303);
    expect(h.busy.value).toBe(0);
    expect(h.values.closingSV.value).toBe(0);
    expect(h.spacer()).toBe(303);
  });

  it('focusing the text field hands the area to the keyboard; its end frees the bottom', () => {
    const h = harness({ lastKeyboardHeight: 336 });
    h.controller.openPanel();
    h.controller.onInputFocus();
    expect([h.values.panelOpenSV.value, h.values.closingSV.value, h.busy.value]).toEqual([0, 1, 1]);
    expect(h.visibility).toEqual([true, false]);
    h.keyboardAt(100);
    expect(h.busy.value).toBe(1);
    // The end of a movement closes the hand-over without a live height past the limit: the last
    // one seen was 100. It also records 320 as the new last height, replacing 336.
    keyboardMoveEnded(h.values, 320, h.busy);
    expect([h.values.closingSV.value, h.busy.value, h.values.lastKeyboardHeight.value]).toEqual([0, 0, 320]);
  });

  it('focusing the text field with the panel closed changes nothing', () => {
    const h = harness();
    h.controller.onInputFocus();
    expect([h.values.closingSV.value, h.busy.value]).toEqual([0, 0]);
    expect(h.visibility).toEqual([]);
  });

  it('search focus lifts the panel above its keyboard; blur brings it back', () => {
    const h = harness({ lastKeyboardHeight: 336 });
    h.controller.openPanel();
    h.values.coldOpenSV.value = 1;
    h.controller.onSearchFocus();
    h.keyboardAt(336);
    expect(h.spacer()).toBe(672);
    // The panel is lifted by the full 336, yet its footprint is 0, because the footprint subtracts
    // the keyboard from the panel's own height and leaves the lift out.
    expect(panelFootprint(h.geometry())).toBe(0);
    keyboardMoveEnded(h.values, 336, h.busy);
    // A movement that ends under an open panel must not free the bottom; only the hand-over or a
    // closed panel does that.
    expect(h.busy.value).toBe(1);
    h.controller.onSearchBlur();
    h.keyboardAt(0);
    expect(h.spacer()).toBe(336);
  });

  it('closePanel drops the area at once and does nothing when closed', () => {
    const h = harness({ lastKeyboardHeight: 336 });
    // Called first on a closed panel, so an unwanted `false` would show up in `visibility`.
    h.controller.closePanel();
    expect(h.visibility).toEqual([]);
    h.controller.openPanel();
    h.controller.closePanel();
    expect(h.spacer()).toBe(80);
    expect(h.busy.value).toBe(0);
    expect(h.visibility).toEqual([true, false]);
  });

  it.each([
    ['open', (h: ReturnType<typeof harness>) => h.controller.openPanel()],
    [
      'handing over to the keyboard',
      (h: ReturnType<typeof harness>) => {
        h.controller.openPanel();
        h.controller.onInputFocus();
      },
    ],
  ])('a composer that goes away with its panel %s frees the bottom', (_case, act) => {
    const h = harness({ keyboardUp: true });
    act(h);
    expect(h.busy.value).toBe(1);
    // In the second row `panelOpen` is already 0 and just `closing` is set, so `release` has to
    // count a hand-over as holding the bottom too.
    expect(h.controller.release()).toBe(true);
    expect(h.busy.value).toBe(0);
  });

  it('a closed composer going away leaves a busy bottom of another composer alone', () => {
    const h = harness();
    h.busy.value = 1;
    // The busy flag is shared between composers, so `release` clears it only for a composer that
    // holds it. The hook relies on the returned `false` to leave the shared footprint and freeze
    // as they are.
    expect(h.controller.release()).toBe(false);
    expect(h.busy.value).toBe(1);
  });
});
