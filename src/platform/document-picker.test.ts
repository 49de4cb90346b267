// The recording picker hands out its queue in order, a cancel as null, and keeps each request;
// the platform picker refuses a file larger than asked for, unread when its size is announced.
import { createRecordingDocumentPicker, documentPicker, setDocumentPickerForTests } from './document-picker';

const mockGetDocumentAsync = jest.fn();
// The wrapper looks up `mockGetDocumentAsync` only when a pick is made; the lifted mock could
// otherwise read the constant before it is set.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: (...args: unknown[]) => mockGetDocumentAsync(...args) }));

// With null, the next `documentPicker()` builds the platform picker again, which the second group
// of tests relies on.
afterEach(() => setDocumentPickerForTests(null));

describe('the document picker layer', () => {
  it('gives the queued documents in order, then cancels, and records what was asked', async () => {
    const recorder = createRecordingDocumentPicker([{ name: 'a.json', text: '{}' }, null]);
    setDocumentPickerForTests(recorder);
    await expect(documentPicker().pickText({ type: 'application/json' })).resolves.toEqual({ name: 'a.json', text: '{}' });
    await expect(documentPicker().pickText({})).resolves.toBeNull();
    // The queue held two entries, so this third pick finds it empty and counts as a cancel, yet
    // its request is still recorded.
    await expect(documentPicker().pickText({})).resolves.toBeNull();
    expect(recorder.asked).toEqual([{ type: 'application/json' }, {}, {}]);
  });
});

describe('the platform picker', () => {
  const pickOne = (file: { size?: number; text: () => Promise<string> }) => {
    // The asset carries a `file`, so the text comes from `file.text()` and the URI is never
    // fetched.
    mockGetDocumentAsync.mockResolvedValueOnce({ canceled: false, assets: [{ name: 'skin.json', uri: 'file:///skin.json', file }] });
    return documentPicker().pickText({ type: 'application/json', maxBytes: 100 });
  };

  it.each([
    ['announced larger than asked', 101, 'x'],
    ['read larger than asked, its size unknown', undefined, 'x'.repeat(101)],
  ])('refuses a file %s (unread when its size is announced)', async (_label, size, content) => {
    const text = jest.fn(async () => content);
    await expect(pickOne({ ...(size === undefined ? {} : { size }), text })).rejects.toThrow('Document too large');
    // With a limit of 100, an announced 101 is refused before `text()` is called; with no size,
    // the text must be read once before its length of 101 is refused.
    expect(text).toHaveBeenCalledTimes(size === undefined ? 1 : 0);
  });

  it('reads a file within the size asked', async () => {
    // The limit is inclusive: 100 is not greater than 100.
    await expect(pickOne({ size: 100, text: async () => '{}' })).resolves.toMatchObject({ name: 'skin.json', text: '{}' });
  });
});
