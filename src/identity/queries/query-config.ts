// Cache timings of the app's one query cache, and of the name-service hooks. Times in ms.

export const queryConfig = {
  staleTime: {
    feed: 120000,
    profile: 300000,
    channel: 300000,
    thread: 60000,
    messages: 900000,
  },
  gcTime: 300000,
  retry: 3,
  retryDelay: (attempt: number): number => Math.min(1000 * 2 ** attempt, 30000),
} as const;
