/*
 * Pins the web preview's rule for accepting window messages, where source and origin must both
 * match, and the exact sandbox string of its iframe.
 */
import { FRAME_SANDBOX, isFromFrame } from './webview';

const frameWindow = { name: 'frame' };
const otherWindow = { name: 'other' };

it.each([
  ['the frame at the page origin', frameWindow, 'https://app.example', true],
  ['the frame at another origin', frameWindow, 'https://evil.example', false],
  ['another window at the page origin', otherWindow, 'https://app.example', false],
  ['no source', null, 'https://app.example', false],
])('takes a message from %s: %s', (_, source, origin, expected) => {
  expect(isFromFrame({ source, origin }, frameWindow, 'https://app.example')).toBe(expected);
});

it('takes nothing while the frame or the page origin is unknown', () => {
  expect(isFromFrame({ source: frameWindow, origin: 'https://app.example' }, null, 'https://app.example')).toBe(false);
  // An opaque origin arrives as the string 'null', which must not pass for an unknown page origin,
  // the value null.
  expect(isFromFrame({ source: frameWindow, origin: 'null' }, frameWindow, null)).toBe(false);
});

it('sandboxes the frame as the preview needs it', () => {
  expect(FRAME_SANDBOX).toBe('allow-scripts allow-forms allow-popups allow-same-origin');
});
