/*
 * Checks the composer's rules by calling its functions directly, with stub pickers, uploaders and
 * post callbacks in place of a device or a hub. Byte counting comes first, with the cut at the
 * limit and the conditions for submitting. Attachments follow, from picking to upload and then
 * posting, where the stubs record what they were given so that order and repeats can be compared.
 * Mentions come last: the range found at the cursor is what the replacement works on.
 */
import type { ImageAttachment } from '@/onboarding/media/image-pipeline';

import { addAttachment, canSubmit, clampToBytes, counterTone, MAX_ATTACHMENTS_MESSAGE, NO_UPLOAD_MESSAGE, uploadAndPost, utf8Length } from './composer-logic';
import { getMentionInfo, replaceMention } from './mentions';

const photo = (n: number): ImageAttachment => ({ imageUrl: '', width: 1, height: 1, mimeType: 'image/png', localUri: `file:///p${n}.png` });
/**
 * `kind` sends this one to the video uploader; a photo has no `kind` and goes to the image
 * uploader.
 */
const video: ImageAttachment = { kind: 'video', imageUrl: '', width: 1, height: 1, mimeType: 'video/mp4', localUri: 'file:///v.mp4', thumbnailLocalUri: 'file:///v.mp4' };

describe('the composer counts what the hub counts', () => {
  // Tones are judged against 320 and 1024: 161 two-byte letters are 322 bytes and warn, though
  // only 161 characters long.
  it.each([
    ['a'.repeat(320), 320, 'muted'],
    ['a'.repeat(321), 321, 'warning'],
    ['é'.repeat(161), 322, 'warning'],
    ['€'.repeat(400), 1200, 'muted'],
  ] as const)('%#: %i bytes', (text, bytes, tone) => {
    expect(utf8Length(text)).toBe(bytes);
    // Above the long limit the counter is over, not a warning.
    expect(counterTone(utf8Length(text), 320, 1024)).toBe(tone);
  });

  it('cuts pasted text at the byte limit without splitting a character', () => {
    const cut = clampToBytes('€'.repeat(400), 1024);
    // Each euro sign takes three bytes: 341 of them make 1023, and one more would need 1026, so a
    // byte stays unused.
    expect([cut.length, utf8Length(cut)]).toEqual([341, 1023]);
    expect(clampToBytes('a'.repeat(1500), 1024)).toHaveLength(1024);
    // An emoji is four bytes and two string units. The cut walks whole characters, so seven bytes
    // hold one emoji and no half of the second.
    expect(clampToBytes('😀😀', 7)).toBe('😀');
  });

  // Each row is spread over defaults that leave only text and attachments open, so the last three
  // rows fail through the one condition they change.
  it.each([
    [{ text: '   ', attachments: 0 }, false],
    [{ text: '   ', attachments: 1 }, true],
    [{ text: 'hi', attachments: 0, submitting: true }, false],
    [{ text: 'hi', attachments: 0, currentUserFid: null }, false],
    [{ text: 'hi', attachments: 0, hasTarget: false }, false],
  ])('can submit %j: %s', (change, expected) => expect(canSubmit({ currentUserFid: 5, submitting: false, hasTarget: true, ...change })).toBe(expected));
});

describe('attachments', () => {
  const picked = async () => ({ success: true as const, attachment: photo(9) });

  it('counts videos against the two allowed and needs a token', async () => {
    // The picker would have supplied photo 9. Its absence shows that the full list was returned
    // unchanged, with the video counted as the second item.
    expect(await addAttachment([photo(1), video], 'tok', picked)).toEqual({ attachments: [photo(1), video], error: MAX_ATTACHMENTS_MESSAGE });
    expect((await addAttachment([photo(1)], null, picked)).error).toBe(NO_UPLOAD_MESSAGE);
    expect(await addAttachment([video], 'tok', picked)).toEqual({ attachments: [video, photo(9)], error: null });
    // A cancel must answer undefined, not null: null means success and would clear an error line
    // still on show.
    expect(await addAttachment([], 'tok', async () => ({ success: false, cancelled: true }))).toEqual({ attachments: [], error: undefined });
    expect((await addAttachment([], 'tok', async () => ({ success: false, error: 'Permission denied' }))).error).toBe('Permission denied');
  });

  it('a failed second upload queues nothing and a later submit uploads both again', async () => {
    const uploaded: string[] = [];
    const posted: [string, string[]][] = [];
    let failSecond = true;
    const uploaders = {
      image: async (_t: string, uri: string) => {
        uploaded.push(uri);
        // The link carries the number of uploads begun so far. The first try records two, so the
        // photo's second upload is the third and gets link 3.
        return { url: `https://img.test/${uploaded.length}` };
      },
      video: async (_t: string, uri: string) => {
        // Recorded before the throw, so the failed video upload counts as a try as well.
        uploaded.push(uri);
        if (failSecond) throw new Error('Video processing failed');
        return { url: 'https://vid.test/v.m3u8' };
      },
    };
    const input = { text: '  both  ', attachments: [photo(1), video], token: 'tok' };
    expect(await uploadAndPost(input, uploaders, (t, u) => void posted.push([t, u]))).toEqual({ ok: false, error: 'Failed to upload attachment: Video processing failed' });
    // The photo had its link by then, but posting waits until every upload is done, so nothing
    // went out.
    expect(posted).toEqual([]);
    failSecond = false;
    // No map of earlier links is passed, which is why the photo is uploaded a second time.
    expect(await uploadAndPost(input, uploaders, (t, u) => void posted.push([t, u]))).toEqual({ ok: true });
    expect(uploaded).toEqual(['file:///p1.png', 'file:///v.mp4', 'file:///p1.png', 'file:///v.mp4']);
    expect(posted).toEqual([['both', ['https://img.test/3', 'https://vid.test/v.m3u8']]]);
  });

  it('text without a token still posts; media without one does not', async () => {
    // Neither uploader should be reached: the first call has no attachments, and the second is
    // turned down for its missing token before any upload.
    const never = { image: async () => ({ url: '' }), video: async () => ({ url: '' }) };
    const posted: string[] = [];
    expect(await uploadAndPost({ text: 'plain', attachments: [], token: null }, never, (t) => void posted.push(t))).toEqual({ ok: true });
    expect(await uploadAndPost({ text: 'pic', attachments: [photo(1)], token: null }, never, (t) => void posted.push(t))).toEqual({ ok: false, error: NO_UPLOAD_MESSAGE });
    expect(posted).toEqual(['plain']);
  });
});

describe('mentions at the cursor', () => {
  it.each([
    ['hi @ali', 7, { type: 'user', text: 'ali', replaceStart: 4, replaceEnd: 7 }],
    ['@', 1, { type: 'user', text: '', replaceStart: 1, replaceEnd: 1 }],
    ['go /par-ley', 11, { type: 'channel', text: 'par-ley', replaceStart: 4, replaceEnd: 11 }],
    ['mail a@b', 8, null],
    ['@ali done', 9, null],
    ['/a.b', 4, null],
    ['@a.b_c-d', 8, { type: 'user', text: 'a.b_c-d', replaceStart: 1, replaceEnd: 8 }],
  ])('%j at %i', (text, cursor, info) => expect(getMentionInfo(text, cursor)).toEqual(info));

  it('puts the chosen name in with a space', () => {
    const text = 'hi @al and';
    // Cursor 6 gives the range 4 to 6, "al". The name goes in with its own blank, and the one
    // already before "and" stays, hence two.
    expect(replaceMention(text, getMentionInfo(text, 6)!, 'alice')).toBe('hi @alice  and');
  });
});
