// What the fenced-code renderer needs: the plain code of a rendered node, when the block
// scrolls, when an inline copy button shows, and a canonical language tag.

const SCROLL_MAX_LINES = 10;
const SCROLL_MAX_CHARS = 500;
const INLINE_COPY_MIN_CHARS = 20;

const LANGUAGE_ALIASES: Record<string, string> = {
  js: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  rb: 'ruby',
  sh: 'bash',
  shell: 'bash',
  yml: 'yaml',
  json5: 'json',
};

export type CodeNode = string | number | boolean | null | undefined | readonly CodeNode[] | { props?: { children?: CodeNode }; children?: CodeNode };

function childrenOf(node: object): CodeNode | undefined {
  const withProps = node as { props?: { children?: CodeNode }; children?: CodeNode };
  return withProps.props?.children ?? withProps.children;
}

export function extractCodeContent(node: CodeNode): string {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map((item: CodeNode) => extractCodeContent(item)).join('');
  if (node && typeof node === 'object') {
    const children = childrenOf(node);
    const empty = children === undefined || children === null || children === '' || (Array.isArray(children) && children.length === 0);
    if (!empty) return extractCodeContent(children);
  }
  if (!node) return '';
  return String(node);
}

export function countLines(text: string | null | undefined): number {
  if (!text) return 0;
  return text.split('\n').length;
}

export function shouldUseScrollContainer(code: string): boolean {
  return countLines(code) > SCROLL_MAX_LINES || code.length > SCROLL_MAX_CHARS;
}

export function getScrollContainerMaxHeight(): 'xs' {
  return 'xs';
}

export function shouldShowInlineCopy(code: string): boolean {
  return code.length > INLINE_COPY_MIN_CHARS;
}

export function normalizeLanguage(tag: string | null | undefined): string {
  if (!tag) return 'plaintext';
  const lower = tag.toLowerCase();
  // Own keys only: "constructor" or "__proto__" would otherwise give an object member.
  return Object.hasOwn(LANGUAGE_ALIASES, lower) ? LANGUAGE_ALIASES[lower] : lower;
}
