// A short, log-safe text for an inbound socket frame: routing fields cut short, everything
// else reduced to its shape, so no message content, key or whole address reaches a log line.

const SCALAR_FIELDS = new Set(['error', 'type', 'status', 'code', 'reason', 'timestamp', 'seq', 'has_more']);
const IDENTIFIER_FIELDS = new Set([
  'address',
  'inboxAddress',
  'inbox_address',
  'hub_address',
  'senderAddress',
  'sender_address',
  'conversationId',
  'messageId',
  'spaceId',
]);

const SCALAR_TEXT_LIMIT = 120;
const IDENTIFIER_LIMIT = 12;
const SUMMARY_LIMIT = 400;
const ELLIPSIS = '\u2026';

function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}${ELLIPSIS}` : text;
}

function shapeOf(value: unknown): string {
  if (value === null) return '<null>';
  if (Array.isArray(value)) return `<array:${value.length}>`;
  if (typeof value === 'string') return `<string:${value.length}>`;
  if (typeof value === 'object') return `<object:${Object.keys(value).length}>`;
  return `<${typeof value}>`;
}

/** The text form of a value; one whose conversion fails (a frame's own "toString" field, say) is shown as its shape. */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return shapeOf(value);
  }
}

function summaryOf(field: string, value: unknown): unknown {
  if (SCALAR_FIELDS.has(field)) {
    if (typeof value === 'string') return cut(value, SCALAR_TEXT_LIMIT);
    if (typeof value === 'number' || typeof value === 'boolean') return value;
    return shapeOf(value);
  }
  if (IDENTIFIER_FIELDS.has(field)) return cut(textOf(value), IDENTIFIER_LIMIT);
  return shapeOf(value);
}

export function summarizeInbound(value: unknown): string {
  if (typeof value !== 'object' || value === null) return cut(textOf(value), SCALAR_TEXT_LIMIT);
  const entries: [string, unknown][] = [];
  for (const [field, fieldValue] of Object.entries(value)) {
    if (fieldValue !== undefined) entries.push([field, summaryOf(field, fieldValue)]);
  }
  // Built from entries so that a field named "__proto__" stays a field of the summary.
  return cut(JSON.stringify(Object.fromEntries(entries)), SUMMARY_LIMIT);
}
