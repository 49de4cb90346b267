// Routes and parts whose code arrives later: the loading state (or nothing, for a part) until
// it is in, then the component itself.
import { useEffect, useState, type ComponentProps, type ComponentType, type JSX } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme';

import type { DeferredModule } from '@/platform/deferred-module';
import { useEngineReady } from './engine-gate';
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

/** The deferred code once it is in; asks for it when it is not. */
function useDeferredModule<T>(module: DeferredModule<T>): T | null {
  const [loaded, setLoaded] = useState(() => module.now());
  const [failure, setFailure] = useState<Error | null>(null);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    module.load().then(
      (arrived) => live && setLoaded(arrived),
      (error: unknown) => live && setFailure(error instanceof Error ? error : new Error(String(error))),
    );
    return () => {
      live = false;
    };
  }, [module, loaded]);
  // The error boundary above shows it, with its retry.
  if (failure) throw failure;
  return loaded;
}

/** A component drawn by `name` of `module` once it is in, and by `placeholder` until then. */
export function deferredComponent<T>(
  module: DeferredModule<T>,
  name: keyof T & string,
  placeholder: () => JSX.Element | null,
  useReady: () => boolean = () => true,
): (props: AnyProps) => JSX.Element | null {
  function Deferred(props: AnyProps) {
    const loaded = useDeferredModule(module);
    const ready = useReady();
    if (!loaded || !ready) return placeholder();
    const Component = loaded[name] as unknown as ComponentType<AnyProps>;
    return <Component {...props} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

/** A route drawn by `name` of the deferred code, with the loading state until it and the engine it reads are in. */
export function deferredScreen(name: DeferredName): () => JSX.Element | null {
  return deferredComponent(deferredScreens, name, () => <DeferredLoading />, useEngineReady) as () => JSX.Element | null;
}

/** A part that shows nothing until its code and the engine are in (an overlay, a bubble). */
export function deferredPart<K extends DeferredName>(name: K): ComponentType<ComponentProps<DeferredScreens[K]>> {
  return deferredComponent(deferredScreens, name, () => null, useEngineReady) as ComponentType<ComponentProps<DeferredScreens[K]>>;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
