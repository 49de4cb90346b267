// Browser globals for the web bindings under Jest: IndexedDB (fake-indexeddb) and WebCrypto.
// A browser clones a CryptoKey into IndexedDB and back as a working key; Node's structured
// clone cannot, so a key is handed over as itself, which is what the page would get back.
const realClone = globalThis.structuredClone;
globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
  Object.prototype.toString.call(value) === '[object CryptoKey]' ? value : realClone(value, options)) as typeof structuredClone;

// eslint-disable-next-line import/first
import 'fake-indexeddb/auto';
