/*
 * Checks how an edit changes a post's date, last nonce and history, and how a message turns into
 * copyable text. Most edit cases chain two steps: a helper applies the first edit and folds its
 * result into a new post, and a second applyEdit call then sees that state. Repeated, late and
 * badly dated edits are covered along with the history setting. The remaining cases cover the
 * length limit, when an edit is signed, and the placeholders for contents without copyable text.
 */
import type { EditablePost, MessageEdit } from './index';
import { applyEdit, extractMessageRawText, shouldSignEdit, validateMessageContent } from './index';

/**
 * Later times are chosen relative to this value, because applyEdit compares the edit's date with
 * the creation date first.
 */
const CREATED = 1_000;

/**
 * Equal creation and modification dates mark the post as never edited, which is what makes the
 * first edit record the original text.
 */
const fresh: EditablePost = { text: 'first', createdDate: CREATED, modifiedDate: CREATED, nonce: 'post-nonce', lastModifiedHash: '' };

/** Applies the result the way callers do: the edit's text goes into the post. */
function edited(post: EditablePost, text: string, editedAt: number, editNonce: string | undefined, saveEditHistory = true) {
  const result = applyEdit(post, { editedAt, editNonce, saveEditHistory });
  // The spread keeps createdDate and the post's own nonce, which later edits still need for the
  // "edited" test and for history entries without an edit nonce. A refused edit hands back the
  // same post, text included.
  const next: EditablePost = result.changed
    ? { ...post, text, modifiedDate: result.modifiedDate, lastModifiedHash: result.lastModifiedHash, edits: result.edits }
    : post;
  return { result, post: next };
}

describe('applyEdit', () => {
  it('keeps the original text and nonce as the first history entry, then appends each replaced version', () => {
    const once = edited(fresh, 'second', 2_000, 'e1');
    expect(once.result).toEqual({
      changed: true,
      modifiedDate: 2_000,
      lastModifiedHash: 'e1',
      edits: [{ text: 'first', modifiedDate: CREATED, lastModifiedHash: 'post-nonce' }],
    });
    // The entry appended here describes the version being replaced, not the new one: "second" with
    // its own date 2000 and nonce "e1". The nonce "e2" enters the history when a third edit
    // replaces "third".
    const twice = edited(once.post, 'third', 3_000, 'e2');
    expect(twice.result.edits).toEqual<MessageEdit[]>([
      { text: 'first', modifiedDate: CREATED, lastModifiedHash: 'post-nonce' },
      { text: 'second', modifiedDate: 2_000, lastModifiedHash: 'e1' },
    ]);
  });

  it('treats a repeated edit nonce as already applied', () => {
    const once = edited(fresh, 'second', 2_000, 'e1');
    // The date 2500 is later than the applied 2000, so the date check would let this edit through;
    // the matching nonce alone stops it.
    const again = applyEdit(once.post, { editedAt: 2_500, editNonce: 'e1', saveEditHistory: true });
    expect(again).toEqual({ changed: false, modifiedDate: 2_000, lastModifiedHash: 'e1', edits: once.post.edits });
  });

  it('never takes an edit without nonce for a repeat, and leaves the hash empty', () => {
    const local = edited(fresh, 'second', 2_000, undefined);
    expect(local.result).toMatchObject({ changed: true, lastModifiedHash: '' });
    // The same date as the applied edit is not older, so it passes. With no nonce there is nothing
    // to compare, even though the stored hash is empty too.
    const again = applyEdit(local.post, { editedAt: 2_000, saveEditHistory: true });
    expect(again.changed).toBe(true);
    // The replaced version had no edit nonce: it is recorded under the post's own nonce.
    expect(again.edits[1]).toEqual({ text: 'second', modifiedDate: 2_000, lastModifiedHash: 'post-nonce' });
  });

  it('does not let a late edit overwrite a newer one', () => {
    const newer = edited(fresh, 'newer', 3_000, 'e-new');
    // 2000 lies after creation but before the applied 3000, so the result repeats the post's
    // current date, hash and history.
    const late = applyEdit(newer.post, { editedAt: 2_000, editNonce: 'e-old', saveEditHistory: true });
    expect(late).toEqual({ changed: false, modifiedDate: 3_000, lastModifiedHash: 'e-new', edits: newer.post.edits });
    // The echo of an optimistic edit carries the same time and still lands, to record its nonce.
    const echo = applyEdit({ ...newer.post, lastModifiedHash: '' }, { editedAt: 3_000, editNonce: 'e-new', saveEditHistory: true });
    expect(echo).toMatchObject({ changed: true, lastModifiedHash: 'e-new' });
  });

  // Neither 500 nor 1000 is later than the creation time 1000, so both are moved to 1001, the
  // smallest whole step that makes the two dates differ.
  it.each([
    ['before creation (the editor clock lags)', CREATED - 500],
    ['at the creation time', CREATED],
  ])('applies an edit dated %s, dated just after the post so it reads as edited', (_label, editedAt) => {
    const once = edited(fresh, 'second', editedAt, 'e1');
    expect(once.result).toMatchObject({ changed: true, modifiedDate: CREATED + 1 });
    // The next edit keeps the real original first and the replaced version after it.
    const twice = edited(once.post, 'third', CREATED + 10, 'e2');
    // Had the first edit kept date 1000, the post would count as unedited and this list would hold
    // just "second", posing as the original.
    expect(twice.result.edits.map((e) => e.text)).toEqual(['first', 'second']);
  });

  // In the second row the original text was never saved, so the current text must not be recorded
  // as if it were the original; the history stays empty. The third row dates its entry from
  // createdDate, as there is no modification date to use.
  it.each([
    ['history off empties the history', { ...fresh, modifiedDate: 2_000, edits: [{ text: 'first', modifiedDate: CREATED, lastModifiedHash: 'n' }] }, false, []],
    ['edited while history was off keeps an empty history', { ...fresh, modifiedDate: 2_000, lastModifiedHash: 'e1', edits: [] }, true, []],
    ['absent modification date counts as never edited', { ...fresh, modifiedDate: undefined }, true, [{ text: 'first', modifiedDate: CREATED, lastModifiedHash: 'post-nonce' }]],
  ] as [string, EditablePost, boolean, MessageEdit[]][])('%s', (_label, post, saveEditHistory, edits) => {
    expect(applyEdit(post, { editedAt: 5_000, editNonce: 'e9', saveEditHistory })).toEqual({
      changed: true,
      modifiedDate: 5_000,
      lastModifiedHash: 'e9',
      edits,
    });
  });

  it('leaves the post it was given unchanged', () => {
    const post: EditablePost = { ...fresh, modifiedDate: 2_000, lastModifiedHash: 'e1', edits: [{ text: 'a', modifiedDate: 1, lastModifiedHash: 'n' }] };
    // A deep copy is needed here: a shallow one would share the edits array and miss an entry
    // pushed into it.
    const snapshot = JSON.parse(JSON.stringify(post));
    applyEdit(post, { editedAt: 3_000, editNonce: 'e2', saveEditHistory: true });
    expect(post).toEqual(snapshot);
  });

  it('an edited text over the limit is refused with the length text', () => {
    // 2501 characters is one over the limit, and comparing the whole list also shows that no
    // second error is reported.
    expect(validateMessageContent('x'.repeat(2501)).errors).toEqual(['Message exceeds maximum length of 2500 characters']);
  });
});

describe('shouldSignEdit', () => {
  // An empty signature counts the same as a missing one, so edits of such messages are not signed.
  it.each([
    ['a signed message', 'ab12', true],
    ['an empty signature', '', false],
    ['no signature', undefined, false],
  ])('%s', (_label, signature, expected) => {
    expect(shouldSignEdit({ signature })).toBe(expected);
  });
});

describe('extractMessageRawText', () => {
  const msg = (content: Record<string, unknown>) => ({ content: { senderId: 'QmS', ...content } as never });
  // Lines are joined by line feeds here, while the canonical text joins them with nothing: "a\nb"
  // against "ab". For an embed the image address alone decides the placeholder, so one with just a
  // video reads "[Media]".
  it.each([
    ['post lines, joined by line feeds', msg({ type: 'post', text: ['a', 'b'] }), 'a\nb'],
    ['post text', msg({ type: 'post', text: 'hello' }), 'hello'],
    ['post without text', msg({ type: 'post' }), ''],
    ['embed with an image', msg({ type: 'embed', imageUrl: 'https://i' }), '[Image]'],
    ['embed without an image', msg({ type: 'embed', videoUrl: 'https://v' }), '[Media]'],
    ['sticker', msg({ type: 'sticker', stickerId: 'cat-1' }), '[Sticker: cat-1]'],
    ['reaction', msg({ type: 'reaction', messageId: 'm', reaction: 'r' }), '[Message content not copyable]'],
  ])('%s', (_label, message, expected) => {
    expect(extractMessageRawText(message)).toBe(expected);
  });
});

// These values would make String() or a template literal throw, so a peer's message could break
// the copy action; they have to come out as "[object Object]".
describe('copyable text of content fields of the wrong kind', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a post list with a toString record', { type: 'post', text: ['a', { toString: 0 }] }, 'a\n[object Object]'],
    ['a sticker id with its own toString', { type: 'sticker', stickerId: { toString: 0 } }, '[Sticker: [object Object]]'],
  ])('copies %s without failing', (_label, content, expected) => {
    expect(extractMessageRawText({ content } as never)).toBe(expected);
  });
});
