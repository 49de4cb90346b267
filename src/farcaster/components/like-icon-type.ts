// Which glyph a cast's like button shows, chosen from the cast's own text by an ordered list of
// keyword rules. The order is not the enum order: the logos win over greetings, and the rainbow
// is tested before $degen.

export enum LikeIconType {
  Standard = 'standard',
  GM = 'gm',
  GA = 'ga',
  GN = 'gn',
  VM = 'vm',
  VA = 'va',
  VN = 'vn',
  RM = 'rm',
  FM = 'fm',
  NounGlasses = 'nouns',
  WOWOW = 'wowow',
  Degen = 'degen',
  RainbowWallet = 'rainbow',
  W = 'w',
  Veltrano = 'veltrano',
  Parley = 'parley',
}

export const NOUN_GLASSES = '\u2310\u25E8-\u25E8';
const RAINBOW_EMOJI = '\u{1F308}';

// \b is an ASCII word boundary in JavaScript (letters, digits, underscore), which is the rule.
const word = (keyword: string): RegExp => new RegExp(`\\b${keyword}\\b`, 'i');
const contains = (keyword: string): RegExp => new RegExp(keyword.replace(/[$]/g, '\\$&'), 'i');

type Rule = readonly [LikeIconType, (text: string) => boolean];

const matches = (pattern: RegExp) => (text: string) => pattern.test(text);

const RULES: readonly Rule[] = Object.freeze([
  [LikeIconType.Veltrano, matches(contains('veltrano'))],
  [LikeIconType.Parley, matches(contains('parley'))],
  [LikeIconType.GM, matches(word('gm'))],
  [LikeIconType.GA, matches(word('ga'))],
  [LikeIconType.GN, matches(word('gn'))],
  [LikeIconType.VM, matches(word('vm'))],
  [LikeIconType.VA, matches(word('va'))],
  [LikeIconType.VN, matches(word('vn'))],
  [LikeIconType.RM, matches(word('rm'))],
  [LikeIconType.FM, matches(word('fm'))],
  [LikeIconType.NounGlasses, (text: string) => text.includes(NOUN_GLASSES)],
  [LikeIconType.WOWOW, matches(contains('wowow'))],
  [LikeIconType.RainbowWallet, (text: string) => /rainbow/i.test(text) || text.includes(RAINBOW_EMOJI)],
  [LikeIconType.Degen, matches(contains('$degen'))],
  [LikeIconType.W, matches(/\bwarpcast\b(?!\.com)/i)],
] as const);

export function getLikeIconType(text?: string | null): LikeIconType {
  const t = text ?? '';
  for (const [type, test] of RULES) if (test(t)) return type;
  return LikeIconType.Standard;
}
