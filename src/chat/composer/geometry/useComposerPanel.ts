// The composer's bottom area over the keyboard tracker: shared values, the derived height, the
// reactions that inform the rest of the screen, and the panel operations. The decisions are
// the pure functions of panel-geometry and panel-controller; this only wires them.
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { KeyboardController, useKeyboardHandler, useReanimatedKeyboardAnimation } from 'react-native-keyboard-controller';
import {
  Easing,
  runOnJS,
  useAnimatedReaction,
  useDerivedValue,
  useSharedValue,
  withTiming,
  type DerivedValue,
  type SharedValue,
} from 'react-native-reanimated';

import { useScreenShown } from '@/components/modals';
import { composerBottomBusySV } from '@/components/ui-bus';

import { composerAreaRiseSV, composerListFreezeSV, composerPanelFootprintSV } from './composer-values';
import { createPanelController, keyboardMoveEnded, settleBottomBusy, type PanelController, type PanelValues } from './panel-controller';
import {
  areaRise,
  COLD_OPEN_MS,
  listFreeze,
  liveKeyboardHeightOf,
  panelFootprint,
  rememberedKeyboardHeight,
  rememberSessionKeyboardHeight,
  spacerHeight,
  type PanelGeometryInput,
} from './panel-geometry';

export interface ComposerPanelOptions {
  bottomInset?: number;
  restingChromeHeight?: number;
  onPanelVisibilityChange?: (open: boolean) => void;
}

export interface ComposerPanel {
  panelOpen: boolean;
  keyboardVisible: boolean;
  spacerHeight: DerivedValue<number>;
  panelVisibleSV: DerivedValue<number>;
  openPanel(): void;
  closePanel(): void;
  togglePanel(): void;
  /** Read from the controller, so it is current before the next redraw. */
  isOpen(): boolean;
  onInputFocus(): void;
  onSearchFocus(): void;
  onSearchBlur(): void;
}

const platformKeyboard = {
  isVisible: () => KeyboardController.isVisible(),
  dismissKeepingFocus: () => {
    void KeyboardController.dismiss({ keepFocus: true }).catch(() => {});
  },
  restoreFocus: () => KeyboardController.setFocusTo('current'),
};

// Every composer mounted now, with its own rise: screens under another one, or on a tab left
// for another, stay mounted while the one on show writes its own.
const mountedComposers = new Set<{ rise: DerivedValue<number>; shown: SharedValue<boolean> }>();

function startColdOpen(coldOpen: SharedValue<number>): void {
  coldOpen.value = 0;
  coldOpen.value = withTiming(1, { duration: COLD_OPEN_MS, easing: Easing.out(Easing.cubic) });
}

export function useComposerPanel({ bottomInset = 0, restingChromeHeight = 0, onPanelVisibilityChange }: ComposerPanelOptions = {}): ComposerPanel {
  const restingFootprint = restingChromeHeight + bottomInset;
  const [panelOpen, setPanelOpen] = useState(false);
  const [keyboardVisible, setKeyboardVisible] = useState(false);

  const lastKeyboardHeight = useSharedValue(rememberedKeyboardHeight());
  const panelOpenSV = useSharedValue(0);
  const closingSV = useSharedValue(0);
  const openedWithKeyboardSV = useSharedValue(0);
  const searchFocusedSV = useSharedValue(0);
  const coldOpenSV = useSharedValue(1);
  const { height: keyboardOffset } = useReanimatedKeyboardAnimation();

  const values: PanelValues = useMemo(
    () => ({ lastKeyboardHeight, panelOpenSV, closingSV, openedWithKeyboardSV, searchFocusedSV, coldOpenSV }),
    [lastKeyboardHeight, panelOpenSV, closingSV, openedWithKeyboardSV, searchFocusedSV, coldOpenSV],
  );

  // One controller for the composer's life: its flags must survive redraws.
  const [controller] = useState<PanelController>(() =>
    createPanelController({ values, busy: composerBottomBusySV, keyboard: platformKeyboard, startColdOpen, onPanelVisibilityChange, setPanelOpen }),
  );
  useLayoutEffect(() => controller.setVisibilityListener(onPanelVisibilityChange), [controller, onPanelVisibilityChange]);

  const geometry = useDerivedValue((): PanelGeometryInput => ({
    panelOpen: panelOpenSV.value,
    closing: closingSV.value,
    openedWithKeyboard: openedWithKeyboardSV.value,
    searchFocused: searchFocusedSV.value,
    coldOpen: coldOpenSV.value,
    lastKeyboardHeight: lastKeyboardHeight.value,
    liveKeyboardHeight: liveKeyboardHeightOf(keyboardOffset.value),
    restingFootprint,
  }));
  const ownRise = useDerivedValue(() => areaRise(geometry.value));
  const screenShown = useScreenShown();
  // Read on the UI thread: a composer kept mounted off screen follows the same keyboard, and its
  // own rise and bottom must not overwrite those of the one on show; one back on show tells its
  // own at once.
  const shown = useSharedValue(screenShown);
  useLayoutEffect(() => {
    shown.value = screenShown;
  }, [shown, screenShown]);
  // Leaving before arriving: in a switch between two chats, the one left lets go of the bottom
  // (layout effects run first) before the one brought back holds it again.
  useLayoutEffect(() => {
    if (!screenShown) controller.setShown(false);
  }, [controller, screenShown]);
  useEffect(() => {
    if (screenShown) controller.setShown(true);
  }, [controller, screenShown]);

  useEffect(() => {
    const entry = { rise: ownRise, shown };
    mountedComposers.add(entry);
    return () => {
      mountedComposers.delete(entry);
      // What this composer told the list about its area goes with it; the composer on show (its
      // panel or the keyboard up) keeps its own.
      let rest = 0;
      for (const other of mountedComposers) if (other.shown.value) rest = Math.max(rest, other.rise.value);
      composerAreaRiseSV.value = rest;
    };
  }, [ownRise, shown]);

  useEffect(
    () => () => {
      if (!controller.release()) return;
      composerPanelFootprintSV.value = 0;
      composerListFreezeSV.value = false;
    },
    [controller],
  );

  const spacer = useDerivedValue(() => spacerHeight(geometry.value));
  const panelVisibleSV = useDerivedValue((): number => (panelOpenSV.value === 1 ? 1 : 0));

  useAnimatedReaction(
    () => ({ g: geometry.value, onShow: shown.value }),
    ({ g, onShow }) => {
      const rise = areaRise(g);
      if (onShow && composerAreaRiseSV.value !== rise) composerAreaRiseSV.value = rise;
      const footprint = panelFootprint(g);
      if (composerPanelFootprintSV.value !== footprint) composerPanelFootprintSV.value = footprint;
      const freeze = listFreeze(g);
      if (composerListFreezeSV.value !== freeze) composerListFreezeSV.value = freeze;
      if (onShow) settleBottomBusy(values, g.liveKeyboardHeight, composerBottomBusySV);
    },
  );

  useKeyboardHandler(
    {
      onStart: (e) => {
        'worklet';
        runOnJS(setKeyboardVisible)(e.height > 0);
      },
      onEnd: (e) => {
        'worklet';
        keyboardMoveEnded(values, e.height, shown.value ? composerBottomBusySV : undefined);
        if (e.height > 0) runOnJS(rememberSessionKeyboardHeight)(e.height);
      },
    },
    [values, shown],
  );

  return {
    panelOpen,
    keyboardVisible,
    spacerHeight: spacer,
    panelVisibleSV,
    openPanel: controller.openPanel,
    closePanel: controller.closePanel,
    togglePanel: controller.togglePanel,
    isOpen: controller.isOpen,
    onInputFocus: controller.onInputFocus,
    onSearchFocus: controller.onSearchFocus,
    onSearchBlur: controller.onSearchBlur,
  };
}
