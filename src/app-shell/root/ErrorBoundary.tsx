// The app-wide error screen. It sits outside the theme provider, so its colours are fixed.
import * as SplashScreen from 'expo-splash-screen';
import React, { Component, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { textOfAny } from '@/core/utils/safe-text';
import { font, radius, space } from '@/theme';

/**
 * Catches what the tree below throws while rendering and shows a fallback or a built-in screen in
 * its place. React first calls getDerivedStateFromError, which switches the render over, and then
 * componentDidCatch, which adds the component stack and tells the caller. Retrying restores the
 * clear state, so the children are mounted afresh. As with any React boundary, errors from event
 * handlers and asynchronous callbacks don't arrive here.
 */
export interface ErrorBoundaryProps {
  children?: ReactNode;
  fallback?: ReactNode;
  onError?: (error: unknown, errorInfo: ErrorInfo) => void;
}

/**
 * hasError is kept apart from error because a thrown value may itself be null or undefined.
 * errorInfo is still null on the first render after a failure.
 */
interface ErrorBoundaryState {
  hasError: boolean;
  error: unknown;
  errorInfo: ErrorInfo | null;
  detailsExpanded: boolean;
}

/**
 * Serves both as the first state and as the reset. setState merges, so a field left out here would
 * keep its old value after a retry.
 */
const CLEAR: ErrorBoundaryState = { hasError: false, error: null, errorInfo: null, detailsExpanded: false };

export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  state: ErrorBoundaryState = CLEAR;
  /**
   * Progress of the details panel, 0 closed and 1 open. It lives outside the state so that its
   * frames need no setState.
   */
  private readonly expansion = new Animated.Value(0);

  /**
   * Runs during rendering, so it must stay free of side effects; those belong in
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { hasError: true, error };
  }

  componentDidCatch(error: unknown, errorInfo: ErrorInfo): void {
    // A failure before the first screen takes the auth router, which would hide the splash, with
    // it: the error screen must not stay under the splash. Hiding it twice does nothing.
    void SplashScreen.hideAsync().catch(() => undefined);
    // Causes a second render, in which the component stack can appear under the error text.
    this.setState({ errorInfo });
    this.props.onError?.(error, errorInfo);
  }

  /**
   * An arrow property, so `this` stays bound when it is handed to onPress. The target is worked
   * out once, so the flag and the animation agree.
   */
  toggleDetails = (): void => {
    const next = !this.state.detailsExpanded;
    this.setState({ detailsExpanded: next });
    // The native driver cannot animate maxHeight, so this runs on the JavaScript side.
    Animated.timing(this.expansion, { toValue: next ? 1 : 0, duration: 250, useNativeDriver: false }).start();
  };

  handleRetry = (): void => {
    // Closes the panel at once. Without this, a later error would show an open panel while
    // detailsExpanded is false.
    this.expansion.setValue(0);
    this.setState(CLEAR);
  };

  render(): ReactNode {
    if (!this.state.hasError) return this.props.children;
    // Only undefined selects the built-in screen; a null fallback is honoured and renders nothing.
    if (this.props.fallback !== undefined) return this.props.fallback;
    const { error, errorInfo } = this.state;
    // Values such as 0 or false still count as details. For null, undefined or an empty string the
    // whole section is left out, component stack included.
    const hasDetails = error !== null && error !== undefined && error !== '';
    const rotate = this.expansion.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '90deg'] });
    // Halfway through, at 0.5, the arrow stands at 45 degrees and the panel may be 150 high.
    const maxHeight = this.expansion.interpolate({ inputRange: [0, 1], outputRange: [0, 300] });
    return (
      <View style={styles.screen}>
        <View style={styles.column}>
          <Text style={[styles.title, { fontSize: font(24) }]}>Something went wrong</Text>
          <Text style={[styles.body, { fontSize: font(16), marginTop: space(8) }]}>
            The app encountered an unexpected error. You can try again or restart the app.
          </Text>
          {hasDetails ? (
            <>
              <Pressable testID="error-details-toggle" accessibilityRole="button" accessibilityState={{ expanded: this.state.detailsExpanded }} onPress={this.toggleDetails} style={[styles.moreRow, { marginTop: space(16) }]}>
                <Animated.Text style={[styles.more, { fontSize: font(14), transform: [{ rotate }] }]}>▶</Animated.Text>
                <Text style={[styles.more, { fontSize: font(14) }]}> More info</Text>
              </Pressable>
              <Animated.View style={[styles.panel, { maxHeight, borderRadius: radius(8) }]}>
                <ScrollView style={styles.scroll} nestedScrollEnabled>
                  <Text style={[styles.detailTitle, { fontSize: font(12) }]}>Error:</Text>
                  <Text style={[styles.detail, { fontSize: font(11) }]}>{textOfAny(error)}</Text>
                  {errorInfo?.componentStack ? (
                    <>
                      <Text style={[styles.detailTitle, { fontSize: font(12) }]}>Component Stack:</Text>
                      <Text style={[styles.detail, { fontSize: font(11) }]}>{errorInfo.componentStack}</Text>
                    </>
                  ) : null}
                </ScrollView>
              </Animated.View>
            </>
          ) : null}
          <Pressable accessibilityRole="button" onPress={this.handleRetry} style={[styles.button, { marginTop: space(24), borderRadius: radius(8) }]}>
            <Text style={[styles.buttonText, { fontSize: font(16) }]}>Try Again</Text>
          </Pressable>
        </View>
      </View>
    );
  }
}

/**
 * Call this at module level: each call creates a new component type, so calling it during a render
 * would remount the wrapped tree every time. Leaving out the fallback gives the built-in screen.
 */
export function withErrorBoundary<P extends object>(Wrapped: ComponentType<P>, fallback?: ReactNode): ComponentType<P> {
  function WrappedComponent(props: P) {
    return (
      <ErrorBoundary fallback={fallback}>
        <Wrapped {...props} />
      </ErrorBoundary>
    );
  }
  return WrappedComponent;
}

/**
 * The panel's hidden overflow is what makes a maxHeight of 0 look closed. The scroll area stops at
 * 280, under the panel's 300, so long text scrolls instead of being cut off.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#0a0a0b', alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 400, alignItems: 'center' },
  title: { fontWeight: '600', color: '#ffffff', textAlign: 'center' },
  body: { color: '#888888', textAlign: 'center' },
  moreRow: { flexDirection: 'row', alignItems: 'center' },
  more: { color: '#666666' },
  panel: { alignSelf: 'stretch', backgroundColor: '#1a1a1b', overflow: 'hidden', marginTop: 8 },
  scroll: { maxHeight: 280, padding: 12 },
  detailTitle: { fontWeight: '600', color: '#ff6b6b', marginTop: 4 },
  detail: { color: '#cccccc', fontFamily: Platform.select({ ios: 'Menlo', default: 'monospace' }) },
  button: { backgroundColor: '#3b82f6', paddingVertical: 12, paddingHorizontal: 24 },
  buttonText: { color: '#ffffff', fontWeight: '600' },
});
