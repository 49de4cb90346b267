// The frame every screen is drawn in: background, error boundary, query client, fonts.
export { AppBackground, DEFAULT_SCRIM_OPACITY, LOCAL_SKIN_RECYCLING_KEY } from './AppBackground';
export { feedRedirectTarget, isCoverShown, ONBOARDING_PATH, REDIRECT_DELAY_MS, REDIRECT_GUARD_MS, redirectFor, SIGNED_IN_HOME } from './auth-router-logic';
export { ErrorBoundary, withErrorBoundary, type ErrorBoundaryProps } from './ErrorBoundary';
export { NotFoundScreen } from './NotFoundScreen';
export { getQueryClient, persistOptions, QUERY_GC_TIME_MS, QUERY_RETRIES, QUERY_STALE_TIME_MS } from './query-client';
export { StatusBarWrapper } from './StatusBarWrapper';
export { ThemedText, type ThemedTextProps, type ThemedTextType } from './ThemedText';
export { ensureUiFontLoaded, resetUiFontForTests } from './ui-font';
