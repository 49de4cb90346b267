// Whether a text holds any markdown, deciding between the markdown renderer and plain text.

const MARKDOWN_PATTERN = new RegExp(
  [
    '\\*\\*[^*]+\\*\\*',
    '__[^_]+__',
    '(?:^|[^*])\\*[^*\\s][^*]*\\*',
    '(?:^|[^_])_[^_\\s][^_]*_',
    '~~[^~]+~~',
    '`[^`]+`',
    '```',
    '\\|\\|[^|]+\\|\\|',
    '^#{1,6}\\s',
    '^>\\s',
    '^[-*+]\\s',
    '^\\d+\\.\\s',
    '^---+$',
  ].join('|'),
  'm',
);

export function hasMarkdown(text: string | null | undefined): boolean {
  if (!text || typeof text !== 'string') return false;
  return MARKDOWN_PATTERN.test(text);
}
