// How the emoji panel takes the keyboard's place and gives it back: the operations the
// composer calls on the script thread and the keyboard-event steps the UI thread runs. They
// act on boxes with a `value` (the hook passes shared values), so tests drive them with plain
// objects and a fake keyboard.
import { bottomBusyAction, type BottomBusyAction } from './panel-geometry';

export interface Box<T> {
  value: T;
}

export interface PanelValues {
  lastKeyboardHeight: Box<number>;
  panelOpenSV: Box<number>;
  closingSV: Box<number>;
  openedWithKeyboardSV: Box<number>;
  searchFocusedSV: Box<number>;
  coldOpenSV: Box<number>;
}

export interface PanelKeyboard {
  isVisible(): boolean;
  /** Hides the keyboard while the focused field keeps its focus. */
  dismissKeepingFocus(): void;
  /** Gives focus back to the field that had it last. */
  restoreFocus(): void;
}

export interface PanelControllerDeps {
  values: PanelValues;
  /** The app-wide bottom-busy flag. */
  busy: Box<number>;
  keyboard: PanelKeyboard;
  /** Sets the cold-open growth to 0 and animates it to 1. */
  startColdOpen(coldOpen: Box<number>): void;
  onPanelVisibilityChange?: (open: boolean) => void;
  setPanelOpen(open: boolean): void;
}

export interface PanelController {
  openPanel(): void;
  closePanel(): void;
  togglePanel(): void;
  onInputFocus(): void;
  onSearchFocus(): void;
  onSearchBlur(): void;
  /**
   * The composer goes away: a bottom it holds busy is freed, or the tab bar would stay hidden
   * until another composer mounts. True when it held the bottom.
   */
  release(): boolean;
  /**
   * Whether the composer's screen is the one shown. The tab bar is the whole app's: a panel left
   * open under another tab or a pushed screen keeps its place for the way back, but neither holds
   * the bottom nor says it is open meanwhile, or the bar would stay hidden and untouchable there.
   */
  setShown(shown: boolean): void;
  isOpen(): boolean;
  setVisibilityListener(listener: ((open: boolean) => void) | undefined): void;
}

function write(box: Box<number>, value: number): void {
  'worklet';
  if (box.value !== value) box.value = value;
}

export function applyBottomBusy(action: BottomBusyAction, closing: Box<number>, busy: Box<number>): void {
  'worklet';
  if (action === 'busy') write(busy, 1);
  else if (action === 'free') {
    write(busy, 0);
    write(closing, 0);
  }
}

/** Runs the bottom-busy step over the current values. */
export function settleBottomBusy(values: PanelValues, liveKeyboardHeight: number, busy: Box<number>): void {
  'worklet';
  const action = bottomBusyAction({
    panelOpen: values.panelOpenSV.value,
    closing: values.closingSV.value,
    lastKeyboardHeight: values.lastKeyboardHeight.value,
    liveKeyboardHeight,
  });
  applyBottomBusy(action, values.closingSV, busy);
}

/** The end of a keyboard movement to `height`; a composer off screen passes no `busy`. */
export function keyboardMoveEnded(values: PanelValues, height: number, busy?: Box<number>): void {
  'worklet';
  if (height > 0) values.lastKeyboardHeight.value = height;
  write(values.closingSV, 0);
  if (busy && values.panelOpenSV.value !== 1) write(busy, 0);
}

export function createPanelController(deps: PanelControllerDeps): PanelController {
  const { values, busy, keyboard } = deps;
  // Script-thread flags; they change without a redraw.
  const flags = { open: false, openedWithKeyboard: false, shown: true };
  let visibilityListener = deps.onPanelVisibilityChange;
  // Only the composer on show speaks for the bottom; one off screen would overrule it.
  const tellVisible = (open: boolean) => {
    if (flags.shown) visibilityListener?.(open);
  };
  const writeBusy = (value: number) => {
    if (flags.shown) write(busy, value);
  };

  const markClosed = () => {
    flags.open = false;
    values.panelOpenSV.value = 0;
    tellVisible(false);
    deps.setPanelOpen(false);
  };

  const openPanel = () => {
    values.closingSV.value = 0;
    flags.open = true;
    values.panelOpenSV.value = 1;
    writeBusy(1);
    const withKeyboard = keyboard.isVisible();
    flags.openedWithKeyboard = withKeyboard;
    values.openedWithKeyboardSV.value = withKeyboard ? 1 : 0;
    if (withKeyboard) values.coldOpenSV.value = 1;
    else deps.startColdOpen(values.coldOpenSV);
    tellVisible(true);
    deps.setPanelOpen(true);
    keyboard.dismissKeepingFocus();
  };

  return {
    openPanel,
    closePanel() {
      if (!flags.open) return;
      values.closingSV.value = 0;
      writeBusy(0);
      markClosed();
    },
    togglePanel() {
      if (!flags.open) {
        openPanel();
        return;
      }
      if (flags.openedWithKeyboard) {
        // The area holds its height while the keyboard rises under it.
        values.closingSV.value = 1;
        keyboard.restoreFocus();
      } else {
        values.closingSV.value = 0;
        writeBusy(0);
      }
      markClosed();
    },
    onInputFocus() {
      if (!flags.open) return;
      // The bottom stays busy until the keyboard arrives or ends its movement.
      values.closingSV.value = 1;
      markClosed();
    },
    onSearchFocus() {
      values.searchFocusedSV.value = 1;
    },
    onSearchBlur() {
      values.searchFocusedSV.value = 0;
    },
    release() {
      const held = flags.open || values.closingSV.value === 1;
      if (held) writeBusy(0);
      flags.open = false;
      return held;
    },
    setShown(shown) {
      if (flags.shown === shown) return;
      if (!shown) {
        if (flags.open || values.closingSV.value === 1) writeBusy(0);
        // The hand-over to the keyboard ends with the screen: no keyboard rises for it now.
        values.closingSV.value = 0;
        if (flags.open) tellVisible(false);
        flags.shown = false;
        return;
      }
      flags.shown = true;
      if (flags.open) {
        writeBusy(1);
        tellVisible(true);
      }
    },
    isOpen: () => flags.open,
    setVisibilityListener(listener) {
      visibilityListener = listener;
    },
  };
}
