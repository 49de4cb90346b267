// The system share sheet in the web build, where react-native-web hands the text to the
// browser's own sheet: closing that sheet is a dismissal, as on the phone, not a failure.
import { resetShareForTests, shareText, systemShareBackend } from './share';

jest.mock('react-native', () => jest.requireActual('react-native-web'));

const hadWindow = 'window' in globalThis;

/** A browser whose share sheet answers as `answer` does. */
function browserShare(answer: (data: { text?: string }) => Promise<void>): { text?: string }[] {
  const asked: { text?: string }[] = [];
  Object.defineProperty(globalThis, 'window', {
    configurable: true,
    value: {
      navigator: {
        share: (data: { text?: string }) => {
          asked.push(data);
          return answer(data);
        },
      },
    },
  });
  resetShareForTests(systemShareBackend());
  return asked;
}

afterEach(() => {
  resetShareForTests();
  if (!hadWindow) delete (globalThis as { window?: unknown }).window;
});

describe('the browser share sheet', () => {
  it('resolves once the text was shared', async () => {
    const asked = browserShare(() => Promise.resolve());
    await expect(shareText('https://example.test/alice/0x12345678')).resolves.toBeUndefined();
    expect(asked).toEqual([expect.objectContaining({ text: 'https://example.test/alice/0x12345678' })]);
  });

  it('resolves when the person closes it without sharing', async () => {
    browserShare(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(shareText('https://example.test/alice/0x12345678')).resolves.toBeUndefined();
  });

  it.each([
    ['refuses the share', () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))],
    ['cannot share the text', () => Promise.reject(new TypeError('Invalid share data'))],
  ])('rejects when the browser %s', async (_what, answer) => {
    browserShare(answer);
    await expect(shareText('https://example.test/alice/0x12345678')).rejects.toBeDefined();
  });
});
