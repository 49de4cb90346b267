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

export function summarizeInbound(value: unknown): string {
  if (typeof value !== 'object' || value === null) return cut(String(value), SCALAR_TEXT_LIMIT);
  const summary: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    if (fieldValue === undefined) continue;
    if (SCALAR_FIELDS.has(field)) {
      if (typeof fieldValue === 'string') summary[field] = cut(fieldValue, SCALAR_TEXT_LIMIT);
      else if (typeof fieldValue === 'number' || typeof fieldValue === 'boolean') summary[field] = fieldValue;
      else summary[field] = shapeOf(fieldValue);
    } else if (IDENTIFIER_FIELDS.has(field)) {
      summary[field] = cut(String(fieldValue), IDENTIFIER_LIMIT);
    } else {
      summary[field] = shapeOf(fieldValue);
    }
  }
  return cut(JSON.stringify(summary), SUMMARY_LIMIT);
}
