// Holds the app's one toast. A new showToast replaces the toast shown; hideToast removes it at
// once, without the exit animation.
import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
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
}

export function ToastProvider({ children }: { children?: React.ReactNode }) {
  const [state, setState] = useState<ToastState>({ options: { type: 'success', title: '' }, visible: false, showKey: 0 });

  const showToast = useCallback((options: ToastOptions) => {
    setState((previous) => ({ options: { ...options }, visible: true, showKey: previous.showKey + 1 }));
  }, []);
  const hideToast = useCallback(() => {
    setState((previous) => (previous.visible ? { ...previous, visible: false } : previous));
  }, []);
  const value = useMemo(() => ({ showToast, hideToast }), [showToast, hideToast]);
  const { options } = state;

  return (
    <ToastContext.Provider value={value}>
      {children}
      {state.visible ? (
        <View pointerEvents="box-none" style={[StyleSheet.absoluteFill, { zIndex: 99999, elevation: 99999 }]} testID="toast-layer">
          <Toast
            visible
            onClose={hideToast}
            type={options.type}
            title={options.title}
            message={options.message}
            txHash={options.txHash}
            explorerUrl={options.explorerUrl}
            duration={options.duration}
            showKey={state.showKey}
          />
        </View>
      ) : null}
    </ToastContext.Provider>
  );
}

export function useToast(): ToastContextValue {
  const value = useContext(ToastContext);
  if (!value) throw new Error('useToast must be used within a ToastProvider');
  return value;
}
