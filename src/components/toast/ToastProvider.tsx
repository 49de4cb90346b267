// Holds the app's one toast. A new showToast replaces the toast shown; hideToast removes it at
// once, without the exit animation.
//
// Sheets and dialogs open windows of their own above the app, so a toast drawn in the main tree
// would sit under their backdrop. Each such window mounts a `ToastHost`; the toast is drawn in
// the host opened last (or in the main tree when none is open), above that window's content.
//
// A toast belongs to the account it was shown for: when that account signs out (or another takes
// its place) the toast goes, and the calls handed out before are dropped, so a send still
// following its transaction never shows its hash to whoever comes next.
import React, { createContext, useCallback, useContext, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Toast, type ToastType } from './Toast';

export interface ToastOptions {
  type: ToastType;
  title: string;
  message?: string;
  txHash?: string;
  explorerUrl?: string;
  duration?: number;
}

export interface ToastContextValue {
  showToast: (options: ToastOptions) => void;
  hideToast: () => void;
}

const ToastContext = createContext<ToastContextValue | null>(null);

interface ToastState {
  options: ToastOptions;
  visible: boolean;
  showKey: number;
  /** When this toast was shown, so that a host taking it over keeps its remaining time. */
  shownAt: number;
}

interface ToastStage {
  state: ToastState;
  /** Hides the toast of this showing only: a card's exit can end after a newer toast came. */
  hideShown: (showKey: number) => void;
  /** The host that draws the toast: the one opened last, or null for the main tree. */
  topHost: string | null;
  register: (host: string) => () => void;
  /** True only for the first card that shows this toast; a later host resumes it instead. */
  claimEntry: (showKey: number) => boolean;
}

const ToastStageContext = createContext<ToastStage | null>(null);

export interface ToastProviderProps {
  children?: React.ReactNode;
  /** The signed-in account, null when none; signing in from none keeps what was asked before. */
  owner?: string | null;
}

export function ToastProvider({ children, owner = null }: ToastProviderProps) {
  const [state, setState] = useState<ToastState>({ options: { type: 'success', title: '' }, visible: false, showKey: 0, shownAt: 0 });
  const [hosts, setHosts] = useState<string[]>([]);
  const entered = useRef(0);
  const [account, setAccount] = useState({ owner, generation: 0 });
  if (account.owner !== owner) {
    const ended = account.owner !== null;
    setAccount({ owner, generation: ended ? account.generation + 1 : account.generation });
    if (ended) setState((previous) => (previous.visible ? { ...previous, visible: false } : previous));
  }
  const mine = account.generation;
  const generation = useRef(mine);
  useLayoutEffect(() => {
    generation.current = mine;
  }, [mine]);

  const showToast = useCallback(
    (options: ToastOptions) => {
      if (generation.current !== mine) return;
      setState((previous) => ({ options: { ...options }, visible: true, showKey: previous.showKey + 1, shownAt: Date.now() }));
    },
    [mine],
  );
  const hideToast = useCallback(() => {
    if (generation.current !== mine) return;
    setState((previous) => (previous.visible ? { ...previous, visible: false } : previous));
  }, [mine]);
  const hideShown = useCallback((showKey: number) => {
    setState((previous) => (previous.visible && previous.showKey === showKey ? { ...previous, visible: false } : previous));
  }, []);
  const register = useCallback((host: string) => {
    setHosts((previous) => [...previous.filter((h) => h !== host), host]);
    return () => setHosts((previous) => previous.filter((h) => h !== host));
  }, []);
  const claimEntry = useCallback((showKey: number) => {
    if (entered.current === showKey) return false;
    entered.current = showKey;
    return true;
  }, []);

  const value = useMemo(() => ({ showToast, hideToast }), [showToast, hideToast]);
  const topHost = hosts.length > 0 ? hosts[hosts.length - 1] : null;
  const stage = useMemo(() => ({ state, hideShown, topHost, register, claimEntry }), [state, hideShown, topHost, register, claimEntry]);

  return (
    <ToastContext.Provider value={value}>
      <ToastStageContext.Provider value={stage}>
        {children}
        {topHost === null ? <ToastLayer stage={stage} /> : null}
      </ToastStageContext.Provider>
    </ToastContext.Provider>
  );
}

/** Placed last inside a modal window, so that a toast shown while it is open is drawn above it. */
export function ToastHost() {
  const stage = useContext(ToastStageContext);
  const id = useId();
  const register = stage?.register;
  useEffect(() => register?.(id), [register, id]);
  if (!stage || stage.topHost !== id) return null;
  return <ToastLayer stage={stage} />;
}

function ToastLayer({ stage }: { stage: ToastStage }) {
  const { state, hideShown, claimEntry } = stage;
  if (!state.visible) return null;
  const { options, showKey } = state;
  return (
    <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { zIndex: 99999, elevation: 99999 }]} testID="toast-layer">
      <Toast
        visible
        // A card left behind in a closed window may still finish its exit: it closes its own toast.
        onClose={() => hideShown(showKey)}
        type={options.type}
        title={options.title}
        message={options.message}
        txHash={options.txHash}
        explorerUrl={options.explorerUrl}
        duration={options.duration}
        showKey={state.showKey}
        shownAt={state.shownAt}
        claimEntry={claimEntry}
      />
    </View>
  );
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within a ToastProvider');
  return value;
}
