// A deleter that knows no inbox keys and whose server forgets whatever it is asked to: tests spy
// on its calls to see which envelopes the drain loop let go.
import { InboxDeleter } from '../inbox-deletion';

export function keylessInboxDeleter(): InboxDeleter {
  return new InboxDeleter({
    api: () => ({ deleteInboxMessages: async () => undefined }),
    signer: { signEd448: async () => '' },
    getDeviceKeyset: async () => null,
    conversationInboxes: { getAllConversationInboxAddresses: () => [], getConversationInboxKeypairByAddress: () => null },
    spaceInboxes: { getAllSpaceInboxAddresses: () => [], getInboxToSpaceMap: () => new Map(), getSpaceKey: () => null },
  });
}
