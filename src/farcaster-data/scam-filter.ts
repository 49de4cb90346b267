// The scam-cast test: a cast whose text or embeds point at a listed scam domain is hidden from
// notifications, feeds, threads and cast cards. The domain list is a build setting; each name
// is matched with its dots taken literally, in any letter case.

export interface ScamCheckedCast {
  text?: string | null;
  textWithEmbeds?: string | null;
  embeds?: {
    processedCastText?: string | null;
    urls?: readonly ScamCheckedUrlEmbed[] | null;
    casts?: readonly ScamCheckedCast[] | null;
  } | null;
}

export interface ScamCheckedUrlEmbed {
  url?: string | null;
  openGraph?: {
    url?: string | null;
    sourceUrl?: string | null;
    domain?: string | null;
    frameEmbedNext?: { frameUrl?: string | null } | null;
  } | null;
  snap?: { url?: string | null } | null;
}

function fromSettings(): string[] {
  const listed = (typeof process !== 'undefined' ? process.env?.EXPO_PUBLIC_SCAM_CAST_DOMAINS : undefined)
    ?.split(',')
    .map((domain) => domain.trim())
    .filter((domain) => domain !== '');
  // The reserved ".invalid" name stands in until the build names the real domain.
  return listed && listed.length > 0 ? listed : ['scam-domain.invalid'];
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Before the domain: the text start or a character other than a letter or digit (a subdomain's
 * dot, "//", and also a single "/", so a link to another site that carries the domain in its
 * path counts too). After it: the end, or a character other than a letter, digit or a dot that
 * starts a further label, so "{domain}.com" and longer names do not match while a sentence's
 * closing dot or a host's trailing dot does.
 */
function compile(domains: readonly string[]): RegExp | null {
  if (domains.length === 0) return null;
  // Latin letters with diacritics go on with the name: "nöbad.example" and "bad.exampleé" are
  // other hosts. A combining mark belongs to the letter it follows. Letters of other scripts are
  // left as boundaries: Chinese or Japanese prose runs on into a link without a space.
  const label = '[A-Za-z0-9\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u024F\\u1E00-\\u1EFF\\p{M}]';
  return new RegExp(`(?<!${label})(?:${domains.map(escape).join('|')})(?!${label}|\\.${label})`, 'iu');
}

// Characters a browser drops from a host name (those that draw nothing, variation selectors and
// the like), the dots it reads as ".", and the capital sharp s it reads as "ss".
const INVISIBLE = /[\u00AD\u034F\u180B-\u180D\u180F\u200B-\u200D\u2060\u2064\uFE00-\uFE0F\uFEFF\u{1BCA0}-\u{1BCA3}\u{E0100}-\u{E01EF}]/gu;
const HOST_DOTS = /[\u3002\uFF0E\uFF61]/g;
const CAPITAL_SHARP_S = /\u1E9E/g;
const PERCENT_RUN = /(?:%[0-9A-Fa-f]{2})+/g;
const PERCENT_BYTE = /%([0-9A-Fa-f]{2})/g;

/** A browser decodes percent escapes in a host name: "bad%2Eexample" opens "bad.example". */
function percentDecoded(value: string): string {
  return value.replace(PERCENT_RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      // Not UTF-8 as a whole: the plain ASCII escapes in it still stand for their characters.
      return run.replace(PERCENT_BYTE, (escape, hex: string) => {
        const code = Number.parseInt(hex, 16);
        return code < 0x80 ? String.fromCharCode(code) : escape;
      });
    }
  });
}

/**
 * The text as a host name in it is read: percent escapes decoded, full-width and other
 * compatibility forms folded to their plain letters (a browser opens "ｂａｄ．ｅｘａｍｐｌｅ" as
 * the plain name), the characters a host name drops dropped.
 */
function folded(value: string): string {
  let out = percentDecoded(value);
  try {
    out = out.normalize('NFKC');
  } catch {
    // No normalisation on this engine: the text is matched as it is.
  }
  return out.replace(INVISIBLE, '').replace(HOST_DOTS, '.').replace(CAPITAL_SHARP_S, 'ss');
}

let domains = fromSettings();
let pattern = compile(domains);

export function configureScamDomains(next: readonly string[] | null): void {
  domains = next ? next.filter((d) => typeof d === 'string' && d.trim() !== '').map((d) => d.trim()) : fromSettings();
  pattern = compile(domains);
}

export function getScamDomains(): string[] {
  return [...domains];
}

export function stringContainsScamDomain(value: unknown): boolean {
  if (typeof value !== 'string' || value === '' || !pattern) return false;
  return pattern.test(value) || pattern.test(folded(value));
}

function urlEmbedIsScam(embed: ScamCheckedUrlEmbed | null | undefined): boolean {
  if (!embed || typeof embed !== 'object') return false;
  const og = embed.openGraph;
  return [embed.url, og?.url, og?.sourceUrl, og?.domain, og?.frameEmbedNext?.frameUrl, embed.snap?.url].some(stringContainsScamDomain);
}

export function isScamCast(cast: ScamCheckedCast | null | undefined): boolean {
  // Quoted casts are walked with a list rather than recursion, so a deep chain cannot overflow.
  const pending: unknown[] = [cast];
  while (pending.length > 0) {
    const next = pending.pop();
    if (!next || typeof next !== 'object') continue;
    const current = next as ScamCheckedCast;
    if ([current.text, current.textWithEmbeds, current.embeds?.processedCastText].some(stringContainsScamDomain)) return true;
    const urls = current.embeds?.urls;
    if (Array.isArray(urls) && urls.some(urlEmbedIsScam)) return true;
    const quoted = current.embeds?.casts;
    if (Array.isArray(quoted)) for (let i = quoted.length - 1; i >= 0; i--) pending.push(quoted[i]);
  }
  return false;
}

export function filterScamCasts<T extends ScamCheckedCast>(casts: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(casts)) return [];
  return casts.filter((cast) => !isScamCast(cast));
}
