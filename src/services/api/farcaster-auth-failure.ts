// When the client API rejects the token, the app refreshes it; however many screens poll, at
// most one refresh runs, and no more than one starts a minute.

export const AUTH_FAILURE_WINDOW_MS = 60000;

type AuthFailureHandler = () => unknown;

let handler: AuthFailureHandler | null = null;
let running = false;
let lastStartedAt = 0;

export function registerFarcasterAuthFailureHandler(next: AuthFailureHandler): () => void {
  handler = next;
  return () => {
    if (handler === next) handler = null;
  };
}

export function reportFarcasterAuthFailure(): void {
  const current = handler;
  if (!current || running) return;
  const now = Date.now();
  if (now - lastStartedAt < AUTH_FAILURE_WINDOW_MS) return;
  lastStartedAt = now;
  running = true;
  void Promise.resolve()
    .then(current)
    .catch(() => undefined)
    .finally(() => {
      running = false;
    });
}

export function resetFarcasterAuthFailureForTests(): void {
  handler = null;
  running = false;
  lastStartedAt = 0;
}
