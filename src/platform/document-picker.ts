// Choosing a document (a skin file) from the device. On the phone and in the web preview it is
// expo-document-picker (the browser's own file input on the web); the picked file is read as
// text here, so callers never touch file paths. Tests install a recording picker that hands
// out the documents it was given and keeps what it was asked.

export interface DocumentPickOptions {
  /** MIME types the picker offers, e.g. "application/json". */
  type?: string | string[];
}

export interface PickedDocument {
  name: string;
  mimeType?: string;
  size?: number;
  text: string;
}

export interface DocumentPickerBackend {
  /** The chosen document read as text, or null when the person cancelled. */
  pickText(options: DocumentPickOptions): Promise<PickedDocument | null>;
}

let backend: DocumentPickerBackend | null = null;

function expoBackend(): DocumentPickerBackend {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Picker = require('expo-document-picker') as typeof import('expo-document-picker');
  return {
    async pickText(options) {
      const result = await Picker.getDocumentAsync({ type: options.type ?? '*/*', copyToCacheDirectory: true, multiple: false });
      const asset = result.canceled ? undefined : result.assets[0];
      if (!asset) return null;
      // The web gives the File itself; the phone a file URI that fetch reads.
      const text = asset.file ? await asset.file.text() : await (await fetch(asset.uri)).text();
      return { name: asset.name, ...(asset.mimeType ? { mimeType: asset.mimeType } : {}), ...(typeof asset.size === 'number' ? { size: asset.size } : {}), text };
    },
  };
}

export function documentPicker(): DocumentPickerBackend {
  backend ??= expoBackend();
  return backend;
}

/** A picker for tests: each pick takes the next queued document (null for a cancel). */
export function createRecordingDocumentPicker(queue: (PickedDocument | null)[]): DocumentPickerBackend & { asked: DocumentPickOptions[] } {
  const asked: DocumentPickOptions[] = [];
  return {
    asked,
    pickText(options) {
      asked.push(options);
      return Promise.resolve(queue.length > 0 ? (queue.shift() ?? null) : null);
    },
  };
}

export function setDocumentPickerForTests(next: DocumentPickerBackend | null): void {
  backend = next;
}
