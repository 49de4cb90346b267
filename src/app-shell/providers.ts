// The one import point for the app-wide providers and their accessors.
export { ApiClientProvider, AuthAwareApiProvider, useApiClient, useApiClientContext, type ApiClientContextValue } from './auth/ApiClientProvider';
export { AuthProvider, useAuth, useIsAuthenticated, useUser, type AuthContextValue } from './auth/AuthProvider';
export { useWebSocket, useWebSocketConnection } from '@/realtime/websocket-context';
export { StorageProvider, useStorageAdapter } from './storage/StorageProvider';
