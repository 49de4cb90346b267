// The share-to-chat picker over the app's own storage and direct-message send: what a row press
// sends, and to which conversation.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AuthProvider } from '@/app-shell/auth/AuthProvider';
import type { AuthController } from '@/app-shell';
import type { Message } from '@/core/messages';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '@/spaces/hook-bindings';
import { storage as cache } from '@/storage/mmkv';
import { getMMKVAdapter } from '@/storage/adapter';
import { LightTheme } from '@/theme';

import { chatTestEnv, type ChatTestEnv } from '@/conversations/__fixtures__/ui';
import { farcasterDCQueryKeys } from '@/conversations/direct-casts';
import { toUnifiedConversation } from '@/conversations/unified';
import { FixedViewerAuth } from '@/farcaster-data/__fixtures__/viewer';

import { ShareToChatModal } from './ShareToChatModal';

const PEER = 'QmcSHvGavLJtsj3Jo4Hnc1kJ2ry9DSCEZ6bYQkdLvD1ih4';
const OTHER = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
const LINK = 'https://farcaster.xyz/alice/0x' + 'ab'.repeat(20);

let env: ChatTestEnv;
beforeEach(async () => {
  cache.clearAll();
  env = chatTestEnv({ user: { address: '0xabc' } });
  const adapter = getMMKVAdapter();
  bindSpaceHookProviders({ useStorageAdapter: () => adapter });
  for (const [address, timestamp] of [[PEER, 2], [OTHER, 1]] as const) {
    await adapter.saveConversation({ conversationId: `${address}/${address}`, address, type: 'direct', timestamp, displayName: '', icon: '' });
  }
});
afterEach(() => {
  env.dispose();
  resetSpaceHookProvidersForTests();
});

const sentTo = (address: string): Message[] => {
  const data = env.queryClient.getQueryData(['messages', 'infinite', address, address]) as { pages: { messages: Message[] }[] } | undefined;
  return (data?.pages ?? []).flatMap((p) => p.messages);
};

describe('sending a cast link from the picker', () => {
  it('a second tap on a row before the picker redraws sends nothing more', async () => {
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <AuthProvider controller={new FixedViewerAuth(7) as unknown as AuthController}>
          <ShareToChatModal visible castUrl={LINK} theme={LightTheme} onClose={() => undefined} onSent={() => undefined} />
        </AuthProvider>
      </Wrapper>,
    );
    await screen.findByText('DIRECT MESSAGES');
    const rows = await waitFor(() => {
      const found = screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Close');
      expect(found).toHaveLength(2);
      return found;
    });
    // The newest conversation, PEER's, comes first; both taps land before React commits.
    await act(async () => {
      fireEvent.press(rows[0]);
      fireEvent.press(rows[0]);
    });
    await screen.findByText('DIRECT MESSAGES');
    expect(sentTo(PEER).map((m) => (m.content as { text?: string }).text)).toEqual([LINK]);
    expect(sentTo(OTHER)).toEqual([]);
  });
});

describe("a Farcaster conversation's picture", () => {
  // The conversation's photo and its members' pictures are named by other Farcaster users.
  it.each([
    ['https://i.imgur.com/group.png', true],
    ['http://192.168.1.1/cgi-bin/reboot', false],
    ['http://127.0.0.1:8080/admin.png', false],
    ['file:///data/user/0/app.parley.messenger/files/keys.db', false],
    ['content://media/external/images/1', false],
  ])('%s is drawn: %s', async (photoUrl, drawn) => {
    const group = toUnifiedConversation({ conversationId: 'g1', name: 'Group', isGroup: true, photoUrl, participants: [{ fid: 9 }], lastMessage: { serverTimestamp: 3 } }, 7);
    env.queryClient.setQueryData(farcasterDCQueryKeys.conversations, { pages: [{ conversations: [group], requestsCount: 0 }], pageParams: [null] });
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <AuthProvider controller={new FixedViewerAuth(7) as unknown as AuthController}>
          <ShareToChatModal visible castUrl={LINK} theme={LightTheme} onClose={() => undefined} onSent={() => undefined} />
        </AuthProvider>
      </Wrapper>,
    );
    await screen.findByLabelText('Group');
    // The fixture's stored conversations are listed beside it once read.
    await waitFor(() => expect(screen.getAllByRole('button').filter((b) => b.props.accessibilityLabel !== 'Close')).toHaveLength(3));
    await act(async () => undefined);
    const pictures = screen.queryAllByTestId('cached-avatar-image').map((i) => i.props.recyclingKey as string);
    expect(pictures.includes(photoUrl)).toBe(drawn);
  });
});
