/*
 * Runs parseText over a table of texts and compares the exact parts, then joins the shown parts to
 * prove that no character is lost. The rows centre on boundaries: where a mention, channel or link
 * may start and where it ends.
 */
import { parseText, shownText, type TextPart } from './parse-text';

const t = (value: string): TextPart => ({ type: 'text', value });
const link = (value: string): TextPart => ({ type: 'link', value });
const mention = (value: string): TextPart => ({ type: 'mention', value });
const channel = (value: string): TextPart => ({ type: 'channel', value });

describe('parseText', () => {
  it.each<[string, TextPart[]]>([
    ['', []],
    ['plain words', [t('plain words')]],
    ['gm @alice and /dev see https://x.io/a.', [t('gm '), mention('alice'), t(' and '), channel('dev'), t(' see '), link('https://x.io/a.')]],
    ['mail bob@example.com', [t('mail bob@example.com')]],
    ['/dev/null', [channel('dev'), t('/null')]],
    ['a/b', [t('a/b')]],
    ['@alice@bob', [mention('alice'), t('@bob')]],
    ['@alice,', [mention('alice'), t(',')]],
    ['thanks @alice.', [t('thanks '), mention('alice'), t('.')]],
    ['@alice.eth.', [mention('alice.eth'), t('.')]],
    ['HTTPS://X.IO', [t('HTTPS://X.IO')]],
    ['(https://x.io)', [t('('), link('https://x.io)')]],
    ['@ alone / and @', [t('@ alone / and @')]],
    ['hi\n@alice', [t('hi\n'), mention('alice')]],
    ['a\u3000@bo', [t('a\u3000'), mention('bo')]],
  ])('%j', (text, parts) => {
    const got = parseText(text);
    expect(got).toEqual(parts);
    // Mentions and channels are stored without their sign, so shownText has to put "@" or "/" back
    // before the joined parts can equal the input.
    expect(got.map(shownText).join('')).toBe(text);
  });

  it('gives the same answer on every call', () => {
    expect(parseText('@a @b')).toEqual(parseText('@a @b'));
  });
});
