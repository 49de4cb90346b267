// The invite share sheet over the app's own storage and direct-message send: which conversation
// a row press sends the invite to.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { chatTestEnv, type ChatTestEnv } from '@/conversations/__fixtures__/ui';
import type { Message } from '@/core/messages';
import { getMMKVAdapter } from '@/storage/adapter';
import { closeTestMessageDatabase, openTestMessageDatabase } from '@/storage/messagesDb/__fixtures__/test-database';
import { storage as cache } from '@/storage/mmkv';

import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import { ShareInviteSheet } from './ShareInviteSheet';

const PEER = 'QmcSHvGavLJtsj3Jo4Hnc1kJ2ry9DSCEZ6bYQkdLvD1ih4';
const OTHER = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
const LINK = 'https://app.parley.test/#spaceId=s1&configKey=ab12';
const PICTURE = 'https://i.imgur.com/other.png';

let env: ChatTestEnv;
const save = (address: string, timestamp: number, icon = '') =>
  getMMKVAdapter().saveConversation({ conversationId: `${address}/${address}`, address, type: 'direct', timestamp, displayName: '', icon });

// The sends are stored in the app's message database before they go, as a signed-in phone's are.
let dir: string;
beforeEach(async () => {
  dir = openTestMessageDatabase('parley-share-invite-');
  cache.clearAll();
  env = chatTestEnv({ user: { address: '0xabc' } });
  bindSpaceHookProviders({ useStorageAdapter: () => getMMKVAdapter(), useAuthUser: () => ({ address: '0xabc' }) });
  await save(PEER, 2);
  await save(OTHER, 1);
});
afterEach(() => {
  env.dispose();
  resetSpaceHookProvidersForTests();
  closeTestMessageDatabase(dir);
});

const sentTo = (address: string): Message[] => {
  const data = env.queryClient.getQueryData(['messages', 'infinite', address, address]) as { pages: { messages: Message[] }[] } | undefined;
  return (data?.pages ?? []).flatMap((p) => p.messages);
};

describe('a message landing in another conversation while the sheet is open', () => {
  it('leaves the rows where they were shown, so the invite goes to the row that was under the finger', async () => {
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <ShareInviteSheet visible onClose={() => undefined} inviteLink={LINK} spaceName="Garden" />
      </Wrapper>,
    );
    const rows = () => screen.getAllByTestId(/^share-row-/);
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect(rows()[0].props.testID).toBe(`share-row-${PEER}`);
    // OTHER's peer writes (and shows a picture): its conversation becomes the newest and the
    // list is read again; the picture says the sheet has drawn what was read.
    await save(OTHER, 3, PICTURE);
    await act(async () => {
      await env.queryClient.invalidateQueries({ queryKey: ['conversations'] });
    });
    await waitFor(() => expect(screen.queryAllByTestId('cached-avatar-image').map((i) => i.props.recyclingKey)).toContain(PICTURE));
    expect(rows().map((r) => r.props.testID)).toEqual([`share-row-${PEER}`, `share-row-${OTHER}`]);
    await act(async () => {
      fireEvent.press(rows()[0]);
    });
    await waitFor(() => expect(sentTo(PEER)).toHaveLength(1));
    expect((sentTo(PEER)[0].content as { text?: string }).text).toBe(`Join "Garden" on Parley!\n\n${LINK}`);
    expect(sentTo(OTHER)).toEqual([]);
  });

  it('lists a conversation that appears meanwhile after the rows already shown', async () => {
    const NEW = 'QmZ4tDuvesekSs4qM5ZBKpXiZGun7S2CYtEZRB3DYXkjGx';
    const Wrapper = env.wrapper;
    render(
      <Wrapper>
        <ShareInviteSheet visible onClose={() => undefined} inviteLink={LINK} spaceName="Garden" />
      </Wrapper>,
    );
    const rows = () => screen.getAllByTestId(/^share-row-/).map((r) => r.props.testID as string);
    await waitFor(() => expect(rows()).toHaveLength(2));
    await save(NEW, 5);
    await act(async () => {
      await env.queryClient.invalidateQueries({ queryKey: ['conversations'] });
    });
    await waitFor(() => expect(rows()).toHaveLength(3));
    expect(rows()).toEqual([`share-row-${PEER}`, `share-row-${OTHER}`, `share-row-${NEW}`]);
  });
});
