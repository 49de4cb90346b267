// Reads everything the page keeps in the browser's storage, as text to search: localStorage
// entries (base64 entries also decoded) and every IndexedDB record (bytes as Latin-1 text).
import type { Page } from 'playwright-core';

/**
 * The callback runs inside the page, so its helpers must be defined within it: nothing from this
 * module's scope is reachable there. It returns one string because the result has to be serialised
 * on its way back.
 */
export async function dumpBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    // One character per byte, so ASCII text inside binary data stays searchable: the bytes 0x42,
    // 0x6f, 0x62 become "Bob".
    const bytesText = (bytes: Uint8Array) => Array.from(bytes, (b) => String.fromCharCode(b)).join('');
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      // A view may cover only part of its buffer; the offset and length keep neighbouring bytes
      // out.
      if (ArrayBuffer.isView(value)) return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (typeof value === 'string') return value;
      if (value && typeof value === 'object') {
        // A CryptoKey has no enumerable properties of its own, so the generic branch below would
        // print it as empty.
        if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
        return Object.entries(value).map(([k, v]) => `${k}=${text(v)}`).join(';');
      }
      return String(value);
    };
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      const value = localStorage.getItem(key) ?? '';
      parts.push(`local:${key}=${value}`);
      if (value.startsWith('b64:')) parts.push(`local-decoded:${key}=${atob(value.slice(4))}`);
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const tx = db.transaction(store, 'readonly');
          const k = tx.objectStore(store).getAllKeys();
          const v = tx.objectStore(store).getAll();
          // Both requests run in one transaction and return records in key order, so values[i]
          // belongs to keys[i].
          tx.oncomplete = () => resolve([k.result, v.result]);
          tx.onerror = () => reject(tx.error);
        });
        keys.forEach((key, i) => parts.push(`idb:${info.name}/${store}/${String(key)}=${text(values[i])}`));
      }
      db.close();
    }
    return parts.join('\n');
  });
}
