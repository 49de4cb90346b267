/*
 * Runs authorizeControlMessage over tables of cases and compares both the decision and its reason,
 * so a refusal on the wrong ground fails as well. The helpers build the space, the stored target
 * and the message content, and each row combines them with a channel and a verified sender. Three
 * users keep the sources of rights apart: a role with permissions, mere authorship, and a manager
 * role on the read-only channel. A row without verifiedSender plays an unsigned message.
 */
import type { Message, MessageContent } from '@/core/messages';
import type { Space, SpaceChannel } from '@/core/spaces';

import { authorizeControlMessage } from './index';
import type { ControlAuthorizationInput } from './index';

const ALICE = 'QmAlice'; // moderator: every permission, no manager role
const BOB = 'QmBob'; // plain member
const CAROL = 'QmCarol'; // manager of the read-only channel, no permissions

/**
 * The "editors" role has an empty permission list on purpose: whatever CAROL is allowed must then
 * come from managerRoleIds of the read-only channel, and whatever ALICE is allowed from her
 * permissions.
 */
function space(isRepudiable: boolean): Space {
  return {
    spaceId: 'space-1',
    groups: [],
    isRepudiable,
    roles: [
      { roleId: 'mods', displayName: 'Mods', roleTag: 'mods', members: [ALICE], permissions: ['message:delete', 'message:pin', 'user:mute'] },
      { roleId: 'editors', displayName: 'Editors', roleTag: 'editors', members: [CAROL], permissions: [] },
    ],
  };
}
const signedSpace = space(false);
const repudiable = space(true);
const open: SpaceChannel = { channelId: 'general', channelName: 'general', isReadOnly: false };
const readOnly: SpaceChannel = { channelId: 'news', channelName: 'news', isReadOnly: true, managerRoleIds: ['editors'] };

/**
 * The signature and key are filler, so the rows depend on whether a signature is present, not on
 * whether it verifies. The id is 64 characters while the contents below refer to "t", and rows
 * still give "ok": the decision takes targetMessage as handed in and does not match the ids, so
 * finding the right target is up to the caller.
 */
function stored(senderId: string, signed: boolean): Message {
  return {
    messageId: 't'.repeat(64),
    spaceId: 'space-1',
    channelId: 'general',
    nonce: 'n',
    createdDate: 1,
    content: { type: 'post', senderId, text: 'target' },
    ...(signed ? { signature: 'ab'.repeat(57), publicKey: 'cd'.repeat(57) } : { signature: '' }),
  };
}

/**
 * senderId is what the message claims about itself; the rows set it against verifiedSender to get
 * "senderid-mismatch".
 */
const edit = (senderId: string): MessageContent => ({
  type: 'edit-message',
  senderId,
  originalMessageId: 't',
  editedText: 'new',
  editedAt: 2,
  editNonce: 'e',
});
const removal = (senderId: string): MessageContent => ({ type: 'remove-message', senderId, removeMessageId: 't' });
const pin = (senderId: string): MessageContent => ({ type: 'pin', senderId, targetMessageId: 't', action: 'pin' });
/**
 * A mute names a user, not a message, so its rows pass no targetMessage.
 */
const mute = (senderId: string): MessageContent => ({
  type: 'mute',
  senderId,
  targetUserId: BOB,
  muteId: 'mid',
  timestamp: 1,
  action: 'mute',
});

/**
 * Label, input, allowed, reason. A missing target is judged by kind: an edit or a pin is refused,
 * while a removal is allowed as a no-op.
 */
type Row = [string, ControlAuthorizationInput, boolean, string];

// (sender, message, space state) → decision and reason.
const table: Row[] = [
  // Edits: only the author, never by permission.
  ['edit of a missing target', { content: edit(ALICE), verifiedSender: ALICE, space: signedSpace, channel: open }, false, 'edit-target-missing'],
  ['edit claiming another sender', { content: edit(BOB), verifiedSender: ALICE, space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, false, 'senderid-mismatch'],
  ["moderator editing someone else's message", { content: edit(ALICE), verifiedSender: ALICE, space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, false, 'edit-not-own-message'],
  ['author editing own message, read-only channel', { content: edit(BOB), verifiedSender: BOB, space: signedSpace, channel: readOnly, targetMessage: stored(BOB, true) }, true, 'ok'],
  ['unsigned edit of own unsigned message, repudiable space', { content: edit(BOB), space: repudiable, channel: open, targetMessage: stored(BOB, false) }, true, 'ok-unsigned-edit-of-unsigned-own-message'],
  ['unsigned edit of own signed message, repudiable space', { content: edit(BOB), space: repudiable, channel: open, targetMessage: stored(BOB, true) }, false, 'unsigned-edit-rejected'],
  ['unsigned edit of own unsigned message, signed space', { content: edit(BOB), space: signedSpace, channel: open, targetMessage: stored(BOB, false) }, false, 'unsigned-edit-rejected'],
  ["unsigned edit of another's unsigned message", { content: edit(BOB), space: repudiable, channel: open, targetMessage: stored(ALICE, false) }, false, 'unsigned-edit-rejected'],
  ['empty verified sender counts as none', { content: edit(BOB), verifiedSender: '', space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, false, 'unsigned-edit-rejected'],

  // Removals.
  ['unsigned removal', { content: removal(BOB), space: repudiable, channel: open, targetMessage: stored(BOB, false) }, false, 'unsigned-control-rejected'],
  ['removal claiming another sender, whatever the rights', { content: removal(BOB), verifiedSender: ALICE, space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, false, 'senderid-mismatch'],
  ['removal of an unknown message', { content: removal(BOB), verifiedSender: BOB, space: signedSpace, channel: open }, true, 'ok-target-missing-noop'],
  ['removal of own message in a read-only channel', { content: removal(BOB), verifiedSender: BOB, space: signedSpace, channel: readOnly, targetMessage: stored(BOB, true) }, true, 'ok-own-message'],
  ["moderator removing another's message", { content: removal(ALICE), verifiedSender: ALICE, space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, true, 'ok'],
  ["member removing another's message", { content: removal(BOB), verifiedSender: BOB, space: signedSpace, channel: open, targetMessage: stored(ALICE, true) }, false, 'no-permission'],
  ['moderator who is no manager, read-only channel', { content: removal(ALICE), verifiedSender: ALICE, space: signedSpace, channel: readOnly, targetMessage: stored(BOB, true) }, false, 'no-permission'],
  ['manager without permission, read-only channel', { content: removal(CAROL), verifiedSender: CAROL, space: signedSpace, channel: readOnly, targetMessage: stored(BOB, true) }, true, 'ok'],

  // Pins.
  ['unsigned pin', { content: pin(ALICE), space: repudiable, channel: open, targetMessage: stored(BOB, false) }, false, 'unsigned-control-rejected'],
  ['pin claiming another sender', { content: pin(BOB), verifiedSender: ALICE, space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, false, 'senderid-mismatch'],
  ['moderator pinning', { content: pin(ALICE), verifiedSender: ALICE, space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, true, 'ok'],
  ['member pinning own message', { content: pin(BOB), verifiedSender: BOB, space: signedSpace, channel: open, targetMessage: stored(BOB, true) }, false, 'no-permission'],
  ['pin of an unknown message', { content: pin(ALICE), verifiedSender: ALICE, space: signedSpace, channel: open }, false, 'pin-target-missing'],
  ['manager pinning, read-only channel', { content: pin(CAROL), verifiedSender: CAROL, space: signedSpace, channel: readOnly, targetMessage: stored(BOB, true) }, true, 'ok'],

  // Mutes.
  ['unsigned mute', { content: mute(ALICE), space: repudiable, channel: open }, false, 'unsigned-control-rejected'],
  ['mute claiming another sender', { content: mute(BOB), verifiedSender: ALICE, space: signedSpace, channel: open }, false, 'senderid-mismatch'],
  ['moderator muting', { content: mute(ALICE), verifiedSender: ALICE, space: signedSpace, channel: open }, true, 'ok'],
  ['member muting', { content: mute(BOB), verifiedSender: BOB, space: signedSpace, channel: open }, false, 'no-permission'],
  ['moderator muting in a read-only channel', { content: mute(ALICE), verifiedSender: ALICE, space: signedSpace, channel: readOnly }, false, 'no-permission'],
  ['manager muting in a read-only channel', { content: mute(CAROL), verifiedSender: CAROL, space: signedSpace, channel: readOnly }, true, 'ok'],

  // Anything else.
  ['a post', { content: { type: 'post', senderId: ALICE, text: 'x' }, verifiedSender: ALICE, space: signedSpace, channel: open }, false, 'unknown-control-type'],
  ['no content', { content: undefined, verifiedSender: ALICE }, false, 'unknown-control-type'],
];

// In the read-only channel the manager role decides and permissions do not help: ALICE may remove
// and mute in the open channel but gets "no-permission" here, while CAROL may do both with no
// permissions. Authorship still counts for removals, so BOB may remove his own message there, yet
// he may not pin his own even in the open channel.
describe('authorizeControlMessage', () => {
  // One unsigned case is allowed: an edit in a repudiable space, of the sender's own message,
  // which is itself unsigned. Changing any one of these three conditions gives
  // "unsigned-edit-rejected", and unsigned removals, pins and mutes are refused even in the
  // repudiable space. An empty verifiedSender is treated like a missing one.
  it.each(table)('%s', (_label, input, allowed, reason) => {
    expect(authorizeControlMessage(input)).toEqual({ allowed, reason });
  });
});

describe('authorisation over role lists with broken entries', () => {
  // Role lists come from space manifests that peers write; a null entry must not stop the others.
  const withHoles: Space = { ...signedSpace, roles: [null, 'mods', ...(signedSpace.roles ?? [])] as never };

  // The broken entries come before the real roles, so a search that threw or stopped at them would
  // lose the rights of ALICE and CAROL. The string "mods" equals a real roleId but has no members
  // or permissions to read. The last row checks the other direction: the holes must not give BOB a
  // right he lacks.
  it.each<[string, ControlAuthorizationInput, boolean, string]>([
    ['a pin by the moderator', { content: pin(ALICE), verifiedSender: ALICE, space: withHoles, channel: open, targetMessage: stored(BOB, true) }, true, 'ok'],
    ['a mute by the manager of a read-only channel', { content: mute(CAROL), verifiedSender: CAROL, space: withHoles, channel: readOnly }, true, 'ok'],
    ['a removal by a plain member', { content: removal(BOB), verifiedSender: BOB, space: withHoles, channel: open, targetMessage: stored(ALICE, true) }, false, 'no-permission'],
  ])('decides %s as without the holes', (_name, input, allowed, reason) => {
    expect(authorizeControlMessage(input)).toEqual({ allowed, reason });
  });
});
