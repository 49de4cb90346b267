/*
 * Runs a table of chat rows through reportTargetOfRow and compares the whole target, so a leaked
 * scope key such as extra fails its case.
 */
import type { DisplayMessage } from '@/messaging/presentation';

import { reportTargetOfRow } from './report-target';

/**
 * The defaults make a plain post and the given fields override them; the type assertion lets a
 * case leave out whatever the function does not read.
 */
const row = (fields: Partial<DisplayMessage>) => ({ id: 'm1', content: 'text', userId: 'Qsender', renderType: 'post', ...fields }) as DisplayMessage;

// The third case has renderType cast but no hash, so it falls back to a message target.
it.each([
  ['a direct message', row({}), { conversationId: 'dm:1' }, { type: 'message', plaintext: 'text', messageId: 'm1', senderAddress: 'Qsender', conversationId: 'dm:1' }],
  ['a cast with a hash', row({ renderType: 'cast', cast: { hash: '0xh', author: { fid: 9 } } }), { conversationId: 'dm:1' }, { type: 'cast', castHash: '0xh', castAuthorFid: 9 }],
  ['a cast without a hash', row({ renderType: 'cast', cast: {} }), { conversationId: 'dm:1' }, { type: 'message', plaintext: 'text', messageId: 'm1', senderAddress: 'Qsender', conversationId: 'dm:1' }],
  ['a space message, nothing else of the scope', row({}), { spaceId: 'S', channelId: 'C', extra: 1 } as never, { type: 'message', plaintext: 'text', messageId: 'm1', senderAddress: 'Qsender', spaceId: 'S', channelId: 'C' }],
])('%s', (_, message, scope, expected) => {
  expect(reportTargetOfRow(message, scope)).toEqual(expected);
});
