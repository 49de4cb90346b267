// The hooks index hands out the very objects of the modules that define them.
import * as conversations from '@/conversations';
import * as messageActionHooks from '@/conversations/dm-chat/message-action-hooks';
import * as sendMessageHooks from '@/conversations/dm-chat/send-message-hooks';
import * as directActions from '@/messaging/direct-actions';
import * as directSend from '@/messaging/direct-send';
import * as presentation from '@/messaging/presentation';
import * as sessions from '@/messaging/sessions';

import * as links from './invite/invite-links';
import * as invites from './invite/use-invites';
import * as kicking from './membership/use-user-kicking';
import * as blocks from './block-list';
import * as mutations from './channel-mutations';
import * as pages from './message-pages';
import * as search from './message-search';
import * as pins from './pins';
import * as data from './space-data-hooks';
import * as index from './space-hooks';
import * as admin from './use-space-admin';
import * as hooks from './use-channel-mutations';
import * as creation from './use-create-space';
import * as mutes from './use-is-user-muted';

/**
 * The modules an index export may come from. A name re-exported from a module not listed here
 * fails the identity test, so a new source has to be added to this list.
 */
const sources: object[] = [data, creation, kicking, links, invites, admin, pages, mutations, hooks, pins, search, blocks, mutes, directSend, directActions, sendMessageHooks, messageActionHooks, presentation, sessions, conversations];

describe('the space hooks index', () => {
  // One test is generated per runtime export. Type-only exports such as BaseConversation do not
  // exist at run time and so are not covered.
  it.each(Object.keys(index))('%s is its source module’s own object', (name) => {
    const value = (index as Record<string, unknown>)[name];
    // Must come before the identity check: an undefined value would equal the absent property of
    // any module lacking that name, and the search would pass.
    expect(value).toBeDefined();
    // Strict identity is required, so a wrapper that merely behaves like the source hook fails.
    expect(sources.some((source) => (source as Record<string, unknown>)[name] === value)).toBe(true);
  });

  // The generated tests cover only names the index still has, so a dropped export would vanish
  // from them silently. Listing names here makes that fail.
  it('offers the kick, invite and join hooks', () => {
    for (const name of ['useUserKicking', 'useGenerateInvite', 'parseInviteLink', 'useJoinSpace', 'useValidateInvite']) {
      expect(Object.keys(index)).toContain(name);
    }
  });

  it('offers the space message hooks', () => {
    for (const name of ['useMessages', 'flattenMessages', 'useInvalidateMessages', 'useSendSpaceMessage', 'canEditMessage', 'usePinMessage', 'useMessageSearch', 'useBlockUser', 'useIsUserMuted']) {
      expect(Object.keys(index)).toContain(name);
    }
  });
});
