// Searching the rows on screen: typos and word beginnings find a row, text counts over names,
// and only posts and pictures are searched.
import type { DisplayMessage } from '@/messaging/presentation';

import { buildMessageSearchIndex, searchMessages } from './message-search';

function row(id: string, content: string, fields: Partial<DisplayMessage> = {}): DisplayMessage {
  return { id, userId: 'QmU', userName: 'Someone', userAvatar: '', timestamp: 0, timeString: '', content, renderType: 'post', ...fields };
}

const rows = [
  row('r1', 'we should meet at the harbor tomorrow'),
  row('r2', 'nothing to see', { userName: 'Harbor' }),
  row('r3', 'harbor sticker', { renderType: 'sticker' }),
  row('r4', 'harbor cast', { renderType: 'cast' }),
  row('r5', 'harbor joined', { renderType: 'system' as never }),
  row('r6', 'a picture of the harbor', { renderType: 'embed' }),
];

describe('message search', () => {
  const index = buildMessageSearchIndex(rows);

  it('finds a six-letter word with a letter missing, with matchIndex 0', () => {
    const hits = searchMessages(index, rows, 'harbr');
    expect(hits.map((h) => h.message.id)).toContain('r1');
    expect(hits.find((h) => h.message.id === 'r1')?.matchIndex).toBe(0);
  });

  // At most a fifth of the term's letters may differ: a short word is found as typed or as the
  // start of a longer one, never as another short word one letter away.
  it.each([
    ['bob', 'the box arrived'],
    ['meet', 'the ice will melt'],
    ['cat', 'park the car'],
  ])('does not take %p for a word one letter away in %p', (query, text) => {
    const near = [row('near', text)];
    expect(searchMessages(buildMessageSearchIndex(near), near, query)).toEqual([]);
  });

  it('finds a word by its first four letters, at its place in the text', () => {
    const hit = searchMessages(index, rows, 'Harb').find((h) => h.message.id === 'r1');
    expect(hit?.matchIndex).toBe('we should meet at the '.length);
  });

  // Marks the chat draws as formatting, and symbols stuck to a word, are not part of the word.
  it.each([
    ['inline code', 'meet at the `harbor`'],
    ['struck-through text', 'meet at the ~~harbor~~'],
    ['a spoiler', 'meet at the ||harbor||'],
    ['a sum', 'the harbor+quay pass'],
    ['tab-separated text', 'meet at the\tharbor'],
  ])('finds a word in %s', (_case, text) => {
    const one = [row('m', text)];
    expect(searchMessages(buildMessageSearchIndex(one), one, 'harbor').map((h) => h.message.id)).toEqual(['m']);
  });

  // An accent typed as one character or as a letter and a combining mark looks the same.
  it.each([
    ['a combined accent, typed as one character', 'meet Jose\u0301 at noon', 'Jos\u00e9'],
    ['an accent of one character, typed combined', 'meet Jos\u00e9 at noon', 'jose\u0301'],
  ])('finds a name with %s', (_case, text, query) => {
    const one = [row('m', text)];
    expect(searchMessages(buildMessageSearchIndex(one), one, query).map((h) => h.message.id)).toEqual(['m']);
  });

  it('ranks a row whose sender name matches below a row whose text matches equally well', () => {
    const pair = [row('name', 'nothing', { userName: 'Harbor' }), row('text', 'harbor', { userName: 'Nobody' })];
    expect(searchMessages(buildMessageSearchIndex(pair), pair, 'harbor').map((h) => h.message.id)).toEqual(['text', 'name']);
  });

  it('never returns sticker, cast or system rows', () => {
    const found = searchMessages(index, rows, 'harbor').map((h) => h.message.id);
    expect(found).toEqual(expect.arrayContaining(['r1', 'r2', 'r6']));
    expect(found).not.toEqual(expect.arrayContaining(['r3']));
    expect(found.some((id) => ['r3', 'r4', 'r5'].includes(id))).toBe(false);
  });

  it.each([[''], ['   '], ['\t']])('gives nothing for the blank query %p', (query) => {
    expect(searchMessages(index, rows, query)).toEqual([]);
  });

  it('gives nothing before an index exists, and drops hits whose row is gone', () => {
    expect(searchMessages(null, rows, 'harbor')).toEqual([]);
    expect(searchMessages(index, rows.slice(1), 'tomorrow')).toEqual([]);
  });

  // The index is built again only once interactions end: meanwhile a row edited (or renamed)
  // since must not be found by the text it no longer holds.
  it.each([
    ['text was edited', row('e', 'meet at the harbor'), row('e', 'meet at the quay')],
    ["sender's name changed", row('e', 'meet me', { userName: 'Harbor' }), row('e', 'meet me', { userName: 'Quay' })],
  ])("a row whose %s since the index was built is not found by what it held", (_case, before, after) => {
    const stale = buildMessageSearchIndex([before]);
    expect(searchMessages(stale, [before], 'harbor').map((h) => h.message.id)).toEqual(['e']);
    expect(searchMessages(stale, [after], 'harbor')).toEqual([]);
  });

  it('indexes each row id once', () => {
    const twice = buildMessageSearchIndex([row('d', 'duplicate text'), row('d', 'duplicate text')]);
    expect(twice.documentCount).toBe(1);
  });
});
