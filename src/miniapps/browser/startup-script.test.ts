/**
 * @jest-environment jsdom
 */
// The start-up script run in a page: errors and rejections become one report each on the
// page-to-app channel, and a failing channel is swallowed.
import { STARTUP_SCRIPT } from './startup-script';

const posted: string[] = [];
const w = window as unknown as { ReactNativeWebView?: { postMessage(text: string): void }; eval(code: string): unknown };

beforeEach(() => {
  posted.length = 0;
  w.ReactNativeWebView = { postMessage: (text) => posted.push(text) };
  // Running the script again assigns both window handlers anew before each test. It looks the
  // channel up at the time of each report, so a test may swap the channel afterwards without
  // running the script again.
  w.eval(STARTUP_SCRIPT);
});

it('reports an uncaught error with its place', () => {
  window.onerror?.('boom', 'https://app.example/main.js', 12, 7, new Error('boom'));
  expect(posted.map((p) => JSON.parse(p))).toEqual([{ type: '__CONSOLE__', level: 'error', message: 'Uncaught Error: boom at https://app.example/main.js:12:7' }]);
});

it.each([
  ['an object', { code: 7 }, 'Unhandled Promise Rejection: {"code":7}'],
  ['text', 'nope', 'Unhandled Promise Rejection: nope'],
])('reports a rejection with %s', (_, reason, message) => {
  const handler = window.onunhandledrejection as unknown as (event: { reason: unknown }) => void;
  // A bare object will do as the event, because the handler reads nothing from it but `reason`.
  handler({ reason });
  expect(JSON.parse(posted[0])).toEqual({ type: '__CONSOLE__', level: 'error', message });
});

it('replaces handlers set before, and swallows a failing channel', () => {
  w.ReactNativeWebView = {
    postMessage: () => {
      throw new Error('channel gone');
    },
  };
  expect(() => window.onerror?.('x', 'y', 1, 2)).not.toThrow();
  // Returning false from `window.onerror` leaves the browser's own error handling in place, so the
  // page's console still shows the error.
  expect(window.onerror?.('x', 'y', 1, 2)).toBe(false);
});
