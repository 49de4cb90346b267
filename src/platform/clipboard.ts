// The system clipboard. On the phone it is expo-clipboard; under Jest the text is kept in
// memory, so what a test copies can be read back.

export interface ClipboardBackend {
  setString(text: string): Promise<boolean>;
  getString(): Promise<string>;
}

let stored = '';
let backend: ClipboardBackend | null = null;

const memoryBackend: ClipboardBackend = {
  setString(text) {
    stored = text;
    return Promise.resolve(true);
  },
  getString() {
    return Promise.resolve(stored);
  },
};

function expoBackend(): ClipboardBackend {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Clipboard = require('expo-clipboard') as typeof import('expo-clipboard');
  return {
    setString: (text) => Clipboard.setStringAsync(text),
    getString: () => Clipboard.getStringAsync(),
  };
}

function current(): ClipboardBackend {
  if (!backend) {
    const underJest = typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined;
    backend = underJest ? memoryBackend : expoBackend();
  }
  return backend;
}

/** Puts a backend in place (a test's refusing one); null goes back to the platform's. */
export function configureClipboardBackend(next: ClipboardBackend | null): void {
  backend = next;
}

export function setStringAsync(text: string): Promise<boolean> {
  return current().setString(text);
}

/**
 * Whether the clipboard took the text: false for a refusal or a failure, so a caller says
 * "Copied" only when the person would paste this text. Never throws.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    return (await setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}

export function getStringAsync(): Promise<string> {
  return current().getString();
}

export function resetClipboardForTests(): void {
  stored = '';
}
