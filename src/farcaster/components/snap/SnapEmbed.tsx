// The card of a cast link that serves a snap: loads the document, draws it, keeps its form
// values, runs its press actions and plays its confetti.
/* eslint-disable react-hooks/refs -- the action handlers read the latest form values and whether
   the card is still mounted from refs; they run on presses, never while drawing. */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, StyleSheet, View } from 'react-native';

import { getFarcasterEndpoints } from '@/services/api/farcaster-config';
import { border, radius, space, type Theme } from '@/theme';

import { initialFormValues, runSnapAction, submitSnapForm, type SnapFormValues } from './snap-actions';
import { loadSnapDocument, snapDocumentSource, type SnapAction, type SnapDocument, type SnapFormValue } from './snap-document';
import { renderElement, type SnapRenderContext } from './snap-renderer';
import { SNAP_PALETTE } from './snap-values';

export const CONFETTI_PIECE_COUNT = 40;
export const CONFETTI_DURATION_MS = 3500;
export const CONFETTI_COLORS = ['#FF6B6B', '#4ECDC4', '#45B7D1', '#96CEB4', '#FFEAA7', '#DDA0DD', '#98D8C8', '#F7DC6F'] as const;

export interface SnapEmbedProps {
  url: string;
  theme: Theme;
  userFid?: number | null;
  token?: string | null;
  onOpenUrl?: (url: string) => void;
  onOpenProfile?: (fid: number) => void;
  onOpenMiniApp?: (url: string) => void;
}

function accentOf(document: SnapDocument | null, theme: Theme): string {
  const named = document?.theme?.accent;
  if (typeof named === 'string' && named !== '') return Object.prototype.hasOwnProperty.call(SNAP_PALETTE, named) ? SNAP_PALETTE[named] : named;
  return theme.colors.accent;
}

export function SnapEmbed({ url, theme, userFid, token, onOpenUrl, onOpenProfile, onOpenMiniApp }: SnapEmbedProps) {
  const [document, setDocument] = useState<SnapDocument | null>(null);
  const [loading, setLoading] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [formValues, setFormValues] = useState<SnapFormValues>({});
  const [confetti, setConfetti] = useState({ generation: 0, shown: false });
  const mounted = useRef(true);
  // The cover reaches the card a render after the tap: a second tap in that frame is refused here.
  const submitRunning = useRef(false);
  // The address of the document on screen: "open_snap" replaces it without changing `url`.
  const shownUrl = useRef(url);
  // Raised when the card is given another `url` (the link's data came to name another snap address):
  // loads and submits started before it belong to the previous snap, and their answers are dropped.
  const urlGeneration = useRef(0);
  const live = useRef({ formValues, token, userFid });
  useEffect(() => {
    live.current = { formValues, token, userFid };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback((next: SnapDocument) => {
    setDocument(next);
    if (next.ui?.elements) setFormValues(initialFormValues(next));
    if (Array.isArray(next.effects) && next.effects.includes('confetti')) {
      setConfetti((c) => ({ generation: c.generation + 1, shown: false }));
      setTimeout(() => mounted.current && setConfetti((c) => ({ ...c, shown: true })), 0);
    }
  }, []);

  const load = useCallback(
    async (target: string) => {
      const generation = urlGeneration.current;
      setLoading(true);
      try {
        const next = await loadSnapDocument(target);
        if (!mounted.current || generation !== urlGeneration.current) return;
        shownUrl.current = snapDocumentSource(next) ?? target;
        show(next);
      } catch {
        // A failed load keeps what is shown (nothing after a failed first load).
      }
      if (mounted.current && generation === urlGeneration.current) setLoading(false);
    },
    [show],
  );

  // The shown snap's address changes with its document, when the load ends, not before.
  useEffect(() => {
    urlGeneration.current += 1;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- a new URL starts a new load
    void load(url);
  }, [url, load]);

  const submit = useCallback(
    async (target: string, override?: Record<string, SnapFormValue>) => {
      if (submitRunning.current) return;
      submitRunning.current = true;
      setSubmitting(true);
      const { formValues: values, token: bearer, userFid: fid } = live.current;
      // The answer comes from this snap's server: it is shown as that snap, even when an
      // "open_snap" load ended meanwhile and put another snap on screen.
      const from = shownUrl.current;
      const generation = urlGeneration.current;
      const endpoints = getFarcasterEndpoints();
      const next = await submitSnapForm({
        snapUrl: from,
        target,
        values: { ...values, ...override },
        token: bearer,
        fid,
        webOrigin: endpoints.webOrigin,
        webApiBase: endpoints.webApiBaseUrl,
      });
      submitRunning.current = false;
      if (!mounted.current) return;
      // An answer made for the account signed in before a switch is that account's, not this one's.
      const sameViewer = live.current.token === bearer && live.current.userFid === fid;
      if (next && generation === urlGeneration.current && sameViewer) {
        shownUrl.current = snapDocumentSource(next) ?? from;
        show(next);
      }
      setSubmitting(false);
    },
    [show],
  );

  const handleSnapAction = useCallback(
    (action: SnapAction, override?: Record<string, SnapFormValue>) =>
      runSnapAction(action, {
        webOrigin: getFarcasterEndpoints().webOrigin,
        onOpenUrl,
        onOpenProfile,
        onOpenMiniApp,
        onOpenSnap: (target) => void load(target),
        onSubmit: (target) => void submit(target, override),
      }),
    [onOpenUrl, onOpenProfile, onOpenMiniApp, load, submit],
  );

  const accent = accentOf(document, theme);
  const ctx: SnapRenderContext = useMemo(
    () => ({
      elements: document?.ui?.elements,
      formState: formValues,
      setFormValue: (name, value) => setFormValues((prev) => ({ ...prev, [name]: value })),
      accent,
      theme,
      onAction: handleSnapAction,
    }),
    [document, formValues, accent, theme, handleSnapAction],
  );

  const frame = { borderWidth: border(1), borderColor: theme.colors.surface4, borderRadius: radius(12), overflow: 'hidden' as const, backgroundColor: theme.colors.surface2 };
  if (!document) {
    if (!loading) return null;
    return (
      <View testID="snap-loading" style={[frame, { padding: space(24), alignItems: 'center' }]}>
        <ActivityIndicator size="small" color={theme.colors.textMuted} />
      </View>
    );
  }
  if (!document.ui) return null;
  return (
    <View testID="snap-embed" style={frame}>
      <View style={{ padding: space(12) }}>{renderElement(document.ui.root, ctx)}</View>
      {submitting ? (
        <View
          testID="snap-submitting"
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.dark ? 'rgba(0,0,0,0.3)' : 'rgba(255,255,255,0.5)', borderRadius: radius(12), alignItems: 'center', justifyContent: 'center' }]}
        >
          <ActivityIndicator size="small" color={accent} />
        </View>
      ) : null}
      <ConfettiOverlay key={confetti.generation} shown={confetti.shown} />
    </View>
  );
}

export function ConfettiOverlay({ shown }: { shown: boolean }) {
  const [visible, setVisible] = useState(false);
  const [height, setHeight] = useState(200);
  useEffect(() => {
    if (!shown) return;
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the flag starts a timed play
    setVisible(true);
    const timer = setTimeout(() => setVisible(false), CONFETTI_DURATION_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const pieces = useMemo(() => Array.from({ length: CONFETTI_PIECE_COUNT }, (_, i) => i), []);
  if (!visible) return null;
  return (
    <View testID="snap-confetti" pointerEvents="none" style={[StyleSheet.absoluteFill, { overflow: 'hidden' }]} onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
      {pieces.map((i) => (
        <ConfettiPiece key={i} index={i} height={height} />
      ))}
    </View>
  );
}

export function ConfettiPiece({ index, height }: { index: number; height: number }) {
  const [shape] = useState(() => ({
    start: Math.random() * 100,
    drift: Math.random() * 60 - 30,
    spin: Math.random() * 720 - 360,
    delay: Math.random() * 400,
    size: 4 + Math.random() * 6,
    circle: Math.random() < 0.5,
    duration: 2000 + Math.random() * 1000,
  }));
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const run = Animated.timing(progress, { toValue: 1, duration: shape.duration, delay: shape.delay, easing: Easing.out(Easing.quad), useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [progress, shape]);
  return (
    <Animated.View
      style={{
        position: 'absolute',
        left: progress.interpolate({ inputRange: [0, 1], outputRange: [`${shape.start}%`, `${shape.start + shape.drift}%`] }),
        top: progress.interpolate({ inputRange: [0, 1], outputRange: [-10, height + 10] }),
        width: shape.size,
        height: shape.circle ? shape.size : shape.size * 1.6,
        borderRadius: shape.circle ? shape.size / 2 : 1,
        backgroundColor: CONFETTI_COLORS[index % CONFETTI_COLORS.length],
        opacity: progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.4] }),
        transform: [{ rotate: progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', `${shape.spin}deg`] }) }],
      }}
    />
  );
}
