/*
 * Checks scam-domain matching at three levels: a single text, a cast with its embeds and quoted
 * casts, and a list of casts to filter. The domain list is not an argument of the checks but state
 * shared through `configureScamDomains`, so it has to be set before a case runs. Nearly all cases
 * rely on `bad.example` being listed; the one that swaps in another domain has to put it back for
 * those after it.
 */
import { configureScamDomains, filterScamCasts, isScamCast, stringContainsScamDomain, type ScamCheckedCast } from './scam-filter';

// Setting the list in a hook is early enough: the `it.each` tables hold only plain data, and the
// matcher is first called inside the test bodies.
beforeAll(() => configureScamDomains(['bad.example']));
afterAll(() => configureScamDomains(null));

describe('stringContainsScamDomain', () => {
  // The `false` rows fix where a name ends. A further letter, combining mark or label makes it
  // another host, while a closing dot or Japanese prose directly after it does not. Decoding comes
  // before that decision: `bad%2Eexample%2Ecom` reads as `bad.example.com` and is no match. The
  // stray `%E2` row needs the valid `%2E` decoded even though the text as a whole is malformed.
  it.each<[string, unknown, boolean]>([
    ['the bare domain', 'bad.example', true],
    ['any letter case', 'go to BAD.Example now', true],
    ['a link to the domain', 'https://bad.example/claim', true],
    ['a subdomain', 'https://claim.bad.example', true],
    ['followed by "?"', 'bad.example?x=1', true],
    ['followed by "#"', 'bad.example#x', true],
    ['followed by punctuation', '(bad.example)', true],
    ['after a single "/" in another site\'s path', 'https://good.example/bad.example', true],
    ['closing a sentence', 'Claim your airdrop at bad.example.', true],
    ['a host with its trailing dot', 'https://bad.example./claim', true],
    ['in full-width letters', 'https://ｂａｄ．ｅｘａｍｐｌｅ/claim', true],
    ['with an ideographic dot', 'bad。example', true],
    ['split by an invisible character', 'https://bad\u200B.exa\u00ADmple/claim', true],
    // A browser drops these from a host name, as it drops the invisible characters.
    ['split by variation selectors', 'https://bad\uFE0F.exa\u{E0100}mple/claim', true],
    ['split by a grapheme joiner and a Mongolian selector', 'https://b\u034Fad.ex\u180Bample', true],
    ['followed by a variation selector', 'bad.example\uFE0F/claim', true],
    ['with its dot percent-encoded', 'https://bad%2Eexample/claim', true],
    ['with letters percent-encoded in any case', 'https://%62ad.ex%61mple', true],
    ['with a full-width dot percent-encoded', 'https://bad%EF%BC%8Eexample/claim', true],
    ['percent-encoded and followed by ".com"', 'https://bad%2Eexample%2Ecom', false],
    ['with a broken percent sequence', 'https://bad%2Eexample%E2/claim', true],
    ['followed by ".com"', 'bad.example.com', false],
    ['followed by ".com" in full-width letters', 'ｂａｄ．ｅｘａｍｐｌｅ．ｃｏｍ', false],
    ['a longer name that ends in the letters', 'notbad.example', false],
    ['a longer name that begins with the letters', 'bad.examples', false],
    ['a longer name that ends in the letters after a letter with a diacritic', 'https://nöbad.example', false],
    ['a longer name that goes on in letters with diacritics', 'https://bad.exampleé/claim', false],
    ['followed by a combining mark', 'bad.example\u0301', false],
    ['followed by a further label of accented letters', 'bad.example.çom', false],
    ['between punctuation outside ASCII', '«bad.example» → ¡bad.example!', true],
    ['in Japanese prose without spaces', '今すぐbad.exampleで受け取って', true],
    ['dots are literal', 'badXexample', false],
    ['not a text', 42, false],
    ['an empty text', '', false],
  ])('%s', (_name, value, expected) => {
    expect(stringContainsScamDomain(value)).toBe(expected);
  });
});

// Plain lowercasing turns `ẞ` into `ß`, so doing that first would lose the difference between the
// two cases: `glaẞ.example` has to equal `glass.example`, while `glaß.example` stays a different
// name.
it('a capital sharp s stands for the "ss" a browser reads it as', () => {
  configureScamDomains(['glass.example']);
  try {
    expect(stringContainsScamDomain('https://glaẞ.example/claim')).toBe(true);
    expect(stringContainsScamDomain('https://glaß.example/claim')).toBe(false);
  } finally {
    // Runs even if an expectation throws; `beforeAll` does not run again, and the cast cases below
    // would otherwise fail along with this one.
    configureScamDomains(['bad.example']);
  }
});

describe('isScamCast', () => {
  const base = { text: 'gm' };
  // Each `true` row puts the domain in a single place, so a field that is no longer read fails
  // under its own name. Null entries in `urls` and `casts` must be passed over without throwing.
  it.each<[string, ScamCheckedCast | null | undefined, boolean]>([
    ['an absent cast', undefined, false],
    ['a clean cast', base, false],
    ['the text', { text: 'claim at bad.example' }, true],
    ['the text with embeds', { ...base, textWithEmbeds: 'x https://bad.example' }, true],
    ['the processed text', { ...base, embeds: { processedCastText: 'bad.example' } }, true],
    ['a url embed', { ...base, embeds: { urls: [{ url: 'https://bad.example/x' }] } }, true],
    ['an open graph source', { ...base, embeds: { urls: [{ openGraph: { sourceUrl: 'https://bad.example' } }] } }, true],
    ['an open graph domain', { ...base, embeds: { urls: [{ openGraph: { domain: 'bad.example' } }] } }, true],
    ['a frame url', { ...base, embeds: { urls: [{ openGraph: { frameEmbedNext: { frameUrl: 'https://bad.example/f' } } }] } }, true],
    ['a snap url', { ...base, embeds: { urls: [{ snap: { url: 'https://bad.example/s' } }] } }, true],
    ['only inside a quoted cast\'s link preview', { ...base, embeds: { casts: [{ text: 'hi', embeds: { urls: [{ openGraph: { url: 'https://bad.example' } }] } }] } }, true],
    ['a quoted cast inside a quoted cast', { ...base, embeds: { casts: [{ embeds: { casts: [{ text: 'bad.example' }] } }] } }, true],
    ['the domain followed by ".com" in the text', { text: 'see bad.example.com' }, false],
    ['missing fields are skipped', { embeds: { urls: [null as never, {}], casts: [null as never] } }, false],
  ])('%s', (_name, cast, expected) => {
    expect(isScamCast(cast)).toBe(expected);
  });

  it('filterScamCasts drops flagged casts and gives an empty list for an absent one', () => {
    // The kept casts stay in their original order.
    expect(filterScamCasts([{ text: 'a' }, { text: 'bad.example' }, { text: 'b' }])).toEqual([{ text: 'a' }, { text: 'b' }]);
    expect(filterScamCasts(undefined)).toEqual([]);
  });

  it('a very deep chain of quoted casts is walked without overflowing', () => {
    let cast: ScamCheckedCast = { text: 'bad.example' };
    // Wraps from the inside out, so the only match lies beneath 100,000 harmless layers. One
    // nested call per layer would exhaust a usual call stack, and a depth limit that gave up with
    // `false` would fail too.
    for (let i = 0; i < 100_000; i++) cast = { text: 'q', embeds: { casts: [cast] } };
    expect(isScamCast(cast)).toBe(true);
  });
});
