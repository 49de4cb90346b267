// The system share sheet. On the phone and the web it is React Native's Share; under Jest the
// shared texts are kept in memory, so a test can read what was offered.

export interface ShareBackend {
  /** Resolves once the sheet is closed, whether the text was sent or the sheet dismissed. */
  shareText(message: string): Promise<void>;
}

const shared: string[] = [];
let backend: ShareBackend | null = null;

const memoryBackend: ShareBackend = {
  shareText(message) {
    shared.push(message);
    return Promise.resolve();
  },
};

/** A browser's share sheet rejects with an AbortError when the person closes it without sharing. */
const isDismissal = (error: unknown): boolean => typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';

/** The system sheet: React Native's Share on the phone, the browser's through react-native-web. */
export function systemShareBackend(): ShareBackend {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Share } = require('react-native') as typeof import('react-native');
  return {
    async shareText(message) {
      try {
        await Share.share({ message });
      } catch (error) {
        // The phone resolves a dismissed sheet; the web must not report one as a failed share.
        if (!isDismissal(error)) throw error;
      }
    },
  };
}

function current(): ShareBackend {
  if (!backend) {
    const underJest = typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined;
    backend = underJest ? memoryBackend : systemShareBackend();
  }
  return backend;
}

export function shareText(message: string): Promise<void> {
  return current().shareText(message);
}

/** What tests have shared so far, oldest first. */
export function sharedTextsForTests(): readonly string[] {
  return shared;
}

export function resetShareForTests(next: ShareBackend | null = null): void {
  shared.length = 0;
  backend = next;
}
