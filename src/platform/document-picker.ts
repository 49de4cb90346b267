// Choosing a document (a skin file) from the device. On the phone and in the web preview it is
// expo-document-picker (the browser's own file input on the web); the picked file is read as
// text here, so callers never touch file paths. Tests install a recording picker that hands
// out the documents it was given and keeps what it was asked.

export interface DocumentPickOptions {
  /** MIME types the picker offers, e.g. "application/json". */
  type?: string | string[];
  /** A larger document is refused (`DocumentTooLargeError`), unread when its size is known. */
  maxBytes?: number;
}

/** The picked document is larger than the caller takes. */
export class DocumentTooLargeError extends Error {
  constructor() {
    super('Document too large');
    this.name = 'DocumentTooLargeError';
  }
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
      const limit = options.maxBytes ?? Infinity;
      // Held whole in memory once read: a file of any size the person picks would end the app.
      const size = asset.file?.size ?? asset.size;
      if (typeof size === 'number' && size > limit) throw new DocumentTooLargeError();
      // The web gives the File itself; the phone a file URI that fetch reads.
      const text = asset.file ? await asset.file.text() : await (await fetch(asset.uri)).text();
      if (text.length > limit) throw new DocumentTooLargeError();
      return { name: asset.name, ...(asset.mimeType ? { mimeType: asset.mimeType } : {}), ...(typeof asset.size === 'number' ? { size: asset.size } : {}), text };
    },
  };
}

export function documentPicker(): DocumentPickerBackend {
  backend ??= expoBackend();
  return backend;
}

/** A picker for tests: each pick takes the next queued document (null for a cancel), refusing one past `maxBytes` as the platform's does. */
export function createRecordingDocumentPicker(queue: (PickedDocument | null)[]): DocumentPickerBackend & { asked: DocumentPickOptions[] } {
  const asked: DocumentPickOptions[] = [];
  return {
    asked,
    pickText(options) {
      asked.push(options);
      const next = queue.length > 0 ? (queue.shift() ?? null) : null;
      if (next && next.text.length > (options.maxBytes ?? Infinity)) return Promise.reject(new DocumentTooLargeError());
      return Promise.resolve(next);
    },
  };
}

export function setDocumentPickerForTests(next: DocumentPickerBackend | null): void {
  backend = next;
}
