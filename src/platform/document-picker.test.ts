// The recording picker hands out its queue in order, a cancel as null, and keeps each request.
import { createRecordingDocumentPicker, documentPicker, setDocumentPickerForTests } from './document-picker';

afterEach(() => setDocumentPickerForTests(null));

describe('the document picker layer', () => {
  it('gives the queued documents in order, then cancels, and records what was asked', async () => {
    const recorder = createRecordingDocumentPicker([{ name: 'a.json', text: '{}' }, null]);
    setDocumentPickerForTests(recorder);
    await expect(documentPicker().pickText({ type: 'application/json' })).resolves.toEqual({ name: 'a.json', text: '{}' });
    await expect(documentPicker().pickText({})).resolves.toBeNull();
    await expect(documentPicker().pickText({})).resolves.toBeNull();
    expect(recorder.asked).toEqual([{ type: 'application/json' }, {}, {}]);
  });
});
