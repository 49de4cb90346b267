/*
 * Checks that image links are found in and stripped from message texts, first on fixed examples
 * and then on random texts against a plain regex. The image hosts are module-wide settings, so
 * they are set to made-up ones before each test and put back at the end. The random part empties
 * the hosts, which leaves the extension scan alone to decide the result.
 */
import * as fc from 'fast-check';

import { configureImageLinkHosts, extractImageUrls, getImageLinkHosts, stripImageUrls } from './image-links';

/**
 * Read while the file loads, before a hook has changed the hosts. The getter returns a copy, so
 * later settings do not alter it.
 */
const defaults = getImageLinkHosts();
beforeEach(() => configureImageLinkHosts({ gifMediaHosts: ['media.anim.test', 'i.anim.test'], imageDeliveryHost: 'img.cdn.test' }));
afterAll(() => configureImageLinkHosts(defaults));

describe('extractImageUrls', () => {
  it.each([
    ['no link', 'just words', []],
    ['an image link', 'see https://a.test/cat.png now', ['https://a.test/cat.png']],
    ['any case', 'HTTPS://A.test/CAT.JPEG', ['HTTPS://A.test/CAT.JPEG']],
    ['a query after the extension', 'http://a.test/x.webp?size=2&y=1 tail', ['http://a.test/x.webp?size=2&y=1']],
    ['the longest run up to the last extension', 'https://a.test/x.png/y.gif', ['https://a.test/x.png/y.gif']],
    ['letters after the extension', 'https://a.test/x.pngfoo', ['https://a.test/x.png']],
    ['no link without an extension', 'https://a.test/page.html', []],
    ['nothing between scheme and dot', 'https://.png', []],
    ['the same link twice', 'https://a.test/x.gif and https://a.test/x.gif', ['https://a.test/x.gif']],
    ['extension links first, then GIF hosts, then the delivery network', 'https://img.cdn.test/abc/public https://media.anim.test/v1/x https://a.test/b.jpg', [
      'https://a.test/b.jpg',
      'https://media.anim.test/v1/x',
      'https://img.cdn.test/abc/public',
    ]],
    ['a GIF-host link that ends in .gif once', 'https://i.anim.test/x.gif', ['https://i.anim.test/x.gif']],
    ['a look-alike host', 'https://media.anim.test.evil.example/x', []],
    ['the delivery host needs a path', 'https://img.cdn.test', []],
    ['a link starting inside a word', 'xhttps://a.test/c.png', ['https://a.test/c.png']],
  ])('%s', (_, text, expected) => {
    expect(extractImageUrls(text)).toEqual(expected);
  });
});

describe('stripImageUrls', () => {
  // Only the link is cut, not the spaces around it: "a <link> b" leaves two spaces between a and
  // b. The final trim touches the ends alone.
  it.each([
    ['an image link alone', 'https://a.test/cat.png', ''],
    ['media markers in any case', '[Media] hello [MEDIA]', 'hello'],
    ['a link and a marker', '  look https://a.test/cat.png [media]  ', 'look'],
    ['every kind of link', 'a https://media.anim.test/x b https://img.cdn.test/y/z c https://a.test/d.gif', 'a  b  c'],
    ['text without links unchanged but trimmed', '  plain  ', 'plain'],
  ])('%s', (_, text, expected) => {
    expect(stripImageUrls(text)).toBe(expected);
  });
});

describe('the extension scan agrees with the plain regex', () => {
  // The regex form of the pattern; exact but quadratic on texts full of link starts.
  const reference = /https?:\/\/\S+\.(?:jpg|jpeg|png|gif|webp)(?:\?\S*)?/gi;
  // Whole schemes and extensions make links likely in 40 pieces. The no-break space counts as
  // white space for \S, so it must end a link in both forms.
  const alphabet = ['h', 't', 'p', 's', ':', '/', '.', 'png', 'jpg', 'jpeg', 'JPG', 'gif', 'webp', '?', 'x', ' ', '\n', '\u00a0', 'http://', 'https://', 'HTTPS://', 'PnG'];
  const text = fc.array(fc.constantFrom(...alphabet), { maxLength: 40 }).map((parts) => parts.join(''));

  // Runs after the outer hook and overrides it. Empty hosts make both host patterns null.
  beforeEach(() => configureImageLinkHosts({ gifMediaHosts: [], imageDeliveryHost: '' }));

  it('finds the same links and strips the same text', () => {
    fc.assert(
      fc.property(text, (t) => {
        // match gives null when nothing is found and keeps repeats, hence the fallback and the
        // Set.
        expect(extractImageUrls(t)).toEqual([...new Set(t.match(reference) ?? [])]);
        expect(stripImageUrls(t)).toBe(t.replace(reference, '').replace(/\[media\]/gi, '').trim());
      }),
      { numRuns: 2000 },
    );
  });
});
