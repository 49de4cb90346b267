// The Account tab's Farcaster profile editor over the hub double: the new display name and bio
// reach the hub as the viewer's own user data, and the cached own profile shows them at once.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { InfiniteData } from '@tanstack/react-query';
import React from 'react';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';
import { startWritingHub, WRITER_FID, type WritingHub } from '@/farcaster-data/__fixtures__/writing-hub';
import { patchOwnProfilePages, type FarcasterProfilePage } from '@/farcaster-data/profile';
import { farcasterQueryKeys } from '@/identity/queries/query-keys';

import { nodeHttpFetch } from '../../../tools/name-service-double/node-fetch';
import { FarcasterProfileEditor } from './FarcasterProfileEditor';

/**
 * Drives the Farcaster profile editor against a local hub double and checks what the hub accepted,
 * what the account now holds and what the query cache shows. One hub serves all the tests and is
 * reset before each, while the global fetch is replaced by a Node one for the whole run. The cache
 * patching function is also tested alone on hand-built pages. The editor tests then cover a normal
 * save, a save with only the bio changed, a refusal and a double press.
 */
const realFetch = global.fetch;
let hub: WritingHub;

beforeAll(async () => {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  hub = await startWritingHub();
});
afterAll(async () => {
  global.fetch = realFetch;
  await hub.stop();
});
beforeEach(() => hub.reset());

/**
 * Each page holds one cast by the writer and one by fid 7, so a patch that touched other authors
 * would show up.
 */
const page = (displayName: string): FarcasterProfilePage => ({
  author: { fid: WRITER_FID, displayName, username: 'writer', profile: { bio: { text: 'old bio' } }, followerCount: 0, followingCount: 0 },
  casts: [
    { hash: '0x1', threadHash: '0x1', text: 'mine', timestamp: 1, author: { fid: WRITER_FID, displayName, username: 'writer' } },
    { hash: '0x2', threadHash: '0x2', text: 'theirs', timestamp: 1, author: { fid: 7, displayName: 'Other', username: 'other' } },
  ],
});

describe('patchOwnProfilePages', () => {
  it('changes the own author and own casts on every page, and nothing of others', () => {
    const data: InfiniteData<FarcasterProfilePage> = { pages: [page('Old'), page('Old')], pageParams: [null, 'c1'] };
    const next = patchOwnProfilePages(data, WRITER_FID, { displayName: 'New', bio: 'new bio' })!;
    expect(next.pages.map((p) => [p.author?.displayName, p.author?.profile.bio?.text])).toEqual([
      ['New', 'new bio'],
      ['New', 'new bio'],
    ]);
    // Looks at the second page, since a patch limited to the first would otherwise pass; the cast
    // by "Other" must keep its name.
    expect(next.pages[1].casts.map((c) => c.author?.displayName)).toEqual(['New', 'Other']);
    expect(next.pageParams).toEqual([null, 'c1']);
    // With nothing cached there is nothing to patch, and the function must not make up a page from
    // the changes alone.
    expect(patchOwnProfilePages(undefined, WRITER_FID, { displayName: 'x' })).toBeUndefined();
  });
});

describe('FarcasterProfileEditor', () => {
  it('publishes the new display name and bio through the app signer and patches the cached profile', async () => {
    // Puts a profile page in the cache first, so that there is an entry for the save to patch and
    // the last assertion to read.
    hub.cache.setQueryData<InfiniteData<FarcasterProfilePage>>(farcasterQueryKeys.profile(WRITER_FID), { pages: [page('Writer')], pageParams: [null] });
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, 'fc-token')}>
        <FarcasterProfileEditor fid={WRITER_FID} />
      </ViewerProviders>,
    );
    fireEvent.press(screen.getByText('Edit Farcaster Profile'));
    // The surrounding spaces are deliberate: the hub account is expected to hold "Harbour Writer"
    // without them.
    fireEvent.changeText(screen.getByLabelText('Farcaster display name'), '  Harbour Writer  ');
    fireEvent.changeText(screen.getByLabelText('Farcaster bio'), 'I write about boats');
    fireEvent.press(screen.getByTestId('farcaster-profile-save'));
    // Display name and bio travel as separate user-data messages, so changing both gives exactly
    // two.
    await waitFor(() => expect(hub.fc.hub.accepted.filter((m) => m.typeName === 'MESSAGE_TYPE_USER_DATA_ADD')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByTestId('farcaster-profile-editor')).toBeNull());
    const account = hub.fc.accounts.find((a) => a.fid === WRITER_FID)!;
    expect([account.display_name, account.bio]).toEqual(['Harbour Writer', 'I write about boats']);
    // Signed by the app signer the hub registered for the viewer.
    const accepted = hub.fc.hub.accepted.filter((m) => m.typeName === 'MESSAGE_TYPE_USER_DATA_ADD');
    // Both messages must carry the first key the hub holds for the writer, which shows that
    // neither was signed with some other key.
    expect(accepted.map((m) => m.signer)).toEqual([hub.fc.hub.keys.get(WRITER_FID)![0].key, hub.fc.hub.keys.get(WRITER_FID)![0].key]);
    const cached = hub.cache.getQueryData<InfiniteData<FarcasterProfilePage>>(farcasterQueryKeys.profile(WRITER_FID))!;
    expect(cached.pages[0].author?.displayName).toBe('Harbour Writer');
  });

  it('opened before the profile had loaded, a bio change alone leaves the published display name as it was', async () => {
    const account = hub.fc.accounts.find((a) => a.fid === WRITER_FID)!;
    // Changes the double's own account object in place, so the same reference shows the saved
    // values at the end.
    Object.assign(account, { display_name: 'Writer', bio: 'old bio' });
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, 'fc-token')}>
        <FarcasterProfileEditor fid={WRITER_FID} />
      </ViewerProviders>,
    );
    fireEvent.press(screen.getByText('Edit Farcaster Profile'));
    // No profile page is cached here. The test waits for the separate user query to arrive before
    // it edits, and leaves the display name field alone.
    await waitFor(() => expect(hub.cache.getQueryData(farcasterQueryKeys.user(WRITER_FID))).toBeDefined());
    fireEvent.changeText(screen.getByLabelText('Farcaster bio'), 'new bio');
    fireEvent.press(screen.getByTestId('farcaster-profile-save'));
    await waitFor(() => expect(screen.queryByTestId('farcaster-profile-editor')).toBeNull());
    // "Writer" must survive: a save that also sent the untouched name field from before loading
    // could have overwritten it.
    expect([account.display_name, account.bio]).toEqual(['Writer', 'new bio']);
  });

  it('keeps the editor open with a sentence when the hub refuses', async () => {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, null)}>
        <FarcasterProfileEditor fid={WRITER_FID} />
      </ViewerProviders>,
    );
    fireEvent.press(screen.getByText('Edit Farcaster Profile'));
    fireEvent.changeText(screen.getByLabelText('Farcaster display name'), 'Refused');
    // Makes the submit route answer 400 and returns the function that undoes this. The finally
    // below calls it even when an assertion fails, so the refusal doesn't carry over.
    const restore = hub.fc.failRoute('POST', '/v1/submitMessage', { status: 400 });
    try {
      fireEvent.press(screen.getByTestId('farcaster-profile-save'));
      expect(await screen.findByText("Couldn't save your Farcaster profile. Try again.")).toBeTruthy();
      // The editor has to stay mounted next to the error sentence, so the typed text isn't lost
      // and Save can be pressed again.
      expect(screen.getByTestId('farcaster-profile-editor')).toBeTruthy();
    } finally {
      restore();
    }
  });

  it('two presses of Save before the pending button is drawn send the fields once', async () => {
    render(
      <ViewerProviders cache={hub.cache} auth={new FixedViewerAuth(WRITER_FID, 'fc-token')}>
        <FarcasterProfileEditor fid={WRITER_FID} />
      </ViewerProviders>,
    );
    fireEvent.press(screen.getByText('Edit Farcaster Profile'));
    fireEvent.changeText(screen.getByLabelText('Farcaster display name'), 'Once Only');
    fireEvent.changeText(screen.getByLabelText('Farcaster bio'), 'said once');
    // Takes the handler out once and calls it twice inside one act. Both calls thus use the same
    // render's closure, before a disabled button could be drawn, so a guard based on rendered
    // state alone would not stop the second.
    const press = screen.UNSAFE_getByProps({ testID: 'farcaster-profile-save' }).props.onPress as () => void;
    act(() => {
      press();
      press();
    });
    // Filters by the two values typed in this test, so the count doesn't depend on other messages
    // in the hub.
    const sent = () => hub.fc.hub.accepted.filter((m) => ['Once Only', 'said once'].includes((m.body as { value?: string }).value ?? ''));
    // Waits for at least two and not exactly two, then for all mutations to finish. Duplicates
    // that arrive late are then included in the final comparison, which allows each value once.
    await waitFor(() => expect(sent().length).toBeGreaterThanOrEqual(2));
    await waitFor(() => expect(hub.cache.isMutating()).toBe(0));
    expect(sent().map((m) => (m.body as { value: string }).value).sort()).toEqual(['Once Only', 'said once']);
  });
});
