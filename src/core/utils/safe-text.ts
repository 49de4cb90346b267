// Text of a value that came from a peer, made without calling any method the value carries.
// `String(value)` runs a record's own `toString`/`valueOf`, and a JSON record can name one
// that is not a function ({"toString":0}), which makes the conversion throw.

const MAX_LIST_DEPTH = 32;

/**
 * What `String(value)` gives for well-formed data: texts unchanged, numbers, booleans, null and
 * undefined by their names, a list as its items joined with "," (absent and null items as ""),
 * any other record as "[object Object]". Lists nested deeper than anyone writes give "".
 */
export function safeText(value: unknown, depth = 0): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
    case 'undefined':
      return String(value);
    case 'symbol':
      return value.toString();
    default:
      break;
  }
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    if (depth >= MAX_LIST_DEPTH) return '';
    const parts: string[] = [];
    for (const item of value) parts.push(item === undefined || item === null ? '' : safeText(item, depth + 1));
    return parts.join(',');
  }
  return Object.prototype.toString.call(value);
}

/** `String(value)` for anything thrown or shown as is; `safeText` where that conversion throws. */
export function textOfAny(value: unknown): string {
  try {
    return String(value);
  } catch {
    return safeText(value);
  }
}

/**
 * `JSON.parse` of a text that was decrypted: the engine's own error quotes the text around the
 * fault, and errors are logged, so a text that is no JSON fails with a fixed message.
 */
export function parseDecryptedJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SyntaxError('decrypted text is not JSON');
  }
}
