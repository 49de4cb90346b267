// Routes and parts whose code arrives later: the loading state (or nothing, for a part) until
// it is in, then the component itself.
import { useEffect, useState, type ComponentProps, type ComponentType, type JSX } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme';

import { useAuthStateIfProvided } from '@/app-shell/auth/AuthProvider';

import type { DeferredModule } from './deferred-module';
import { deferredScreens, type DeferredScreens } from './load';

type DeferredName = { [K in keyof DeferredScreens]: DeferredScreens[K] extends ComponentType<never> ? K : never }[keyof DeferredScreens];
type AnyProps = Record<string, unknown>;

export function DeferredLoading() {
  const { theme } = useTheme();
  return (
    <View testID="deferred-loading" style={styles.fill}>
      <ActivityIndicator size="large" color={theme.colors.primary} />
    </View>
  );
}

/** The deferred code once it is in; asks for it when it is not and `ask` holds. */
function useDeferredModule<T>(module: DeferredModule<T>, ask: boolean): T | null {
  const [loaded, setLoaded] = useState(() => module.now());
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    if (loaded || !ask) return;
    let live = true;
    module.load().then(
      (arrived) => live && setLoaded(arrived),
      (error: unknown) => live && setFailure(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      live = false;
    };
  }, [module, loaded, ask]);
  // The error boundary above shows it, with its retry.
  if (failure) throw failure;
  return loaded;
}

const always = () => true;

/**
 * A component drawn by `name` of `module` once it is in, and by `placeholder` until then. Its
 * code is asked for while `useAsk` holds (a hook, called on every render).
 */
export function deferredComponent<T>(
  module: DeferredModule<T>,
  name: keyof T & string,
  placeholder: () => JSX.Element | null,
  useAsk: () => boolean = always,
): (props: AnyProps) => JSX.Element | null {
  function Deferred(props: AnyProps) {
    const loaded = useDeferredModule(module, useAsk());
    if (!loaded) return placeholder();
    const Component = loaded[name] as unknown as ComponentType<AnyProps>;
    return <Component {...props} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

// A signed-in screen's code is asked for only once someone is signed in: a new visitor's address
// ("/" leads to the inbox) shows one for a moment before the redirect to onboarding, and that
// moment must not fetch the signed-in screens ahead of the first screen. Outside an AuthProvider
// (a screen drawn on its own) it is asked for at once.
function useSignedInOrNoAuth(): boolean {
  const state = useAuthStateIfProvided();
  return state === null || state === 'authenticated';
}

/** A route drawn by `name` of the deferred code, with the loading state until it is in. */
export function deferredScreen(name: DeferredName): () => JSX.Element | null {
  return deferredComponent(deferredScreens, name, () => <DeferredLoading />, useSignedInOrNoAuth) as () => JSX.Element | null;
}

/** A part that shows nothing until its code is in (an overlay, a bubble). */
export function deferredPart<K extends DeferredName>(name: K): ComponentType<ComponentProps<DeferredScreens[K]>> {
  return deferredComponent(deferredScreens, name, () => null) as ComponentType<ComponentProps<DeferredScreens[K]>>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
