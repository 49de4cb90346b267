// The in-app browser tab. On the phone it is expo-web-browser; under Jest the opened addresses
// are recorded so tests can see them. Only web addresses are ever opened.

export interface BrowserBackend {
  open(url: string): Promise<void>;
}

const opened: string[] = [];
let backend: BrowserBackend | null = null;

const recordingBackend: BrowserBackend = {
  open(url) {
    opened.push(url);
    return Promise.resolve();
  },
};

function expoBackend(): BrowserBackend {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const WebBrowser = require('expo-web-browser') as typeof import('expo-web-browser');
  return {
    open: async (url) => {
      await WebBrowser.openBrowserAsync(url);
    },
  };
}

function current(): BrowserBackend {
  if (!backend) {
    const underJest = typeof process !== 'undefined' && process.env?.JEST_WORKER_ID !== undefined;
    backend = underJest ? recordingBackend : expoBackend();
  }
  return backend;
}

export function isWebUrl(url: string | null | undefined): url is string {
  return typeof url === 'string' && /^https?:\/\/\S+$/i.test(url.trim());
}

/** Opens a web address in the in-app browser tab; anything else is refused. */
export function openBrowserAsync(url: string): Promise<void> {
  if (!isWebUrl(url)) return Promise.reject(new Error('Only http and https addresses can be opened'));
  return current().open(url.trim());
}

/** Puts a backend in place (a test's refusing one); null goes back to the platform's. */
export function configureBrowserBackend(next: BrowserBackend | null): void {
  backend = next;
}

export function getOpenedUrls(): readonly string[] {
  return opened;
}

export function resetBrowserForTests(): void {
  opened.length = 0;
}
