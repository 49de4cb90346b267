// The owner's settings tabs over the app's space store: who the Members tab lists, the role
// editor's defaults, tags and conflicts, custom emoji limits and renames, channel groups and
// moves, the drag commit and its failure, the invite switch and the link a kick retires, and
// role edits made over a copy another owner device has changed since.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { MutationCache, onlineManager, QueryClient } from '@tanstack/react-query';
import React from 'react';
import { Modal, StyleSheet, Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { StorageAdapter } from '@/core/queries';
import type { SpaceMember } from '@/core/spaces';
import { IdentityScopeProvider } from '@/identity';
import { configureAlertBackend } from '@/platform/alert';
import { createJimpImageBackend, type JimpImageBackend } from '@/platform/__fixtures__/jimp-image';
import { configureImageBackend } from '@/platform/image';
import type { RealtimeCore } from '@/realtime/realtime-core';
import { getSpace, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';

import { appSpaceAdminStore } from '../app-space-admin-store';
import { setSpaceInviteServicesForTests } from '../app-space-invites';
import { bindSpaceHookProviders, resetSpaceHookProvidersForTests } from '../hook-bindings';
import type { InviteGenerator } from '../invite/invite-generator';
import { buildKickInviteUrl } from '../invite/invite-links';
import type { SpaceRekey } from '../membership/space-rekey';
import type { RoleRecord, SpaceRecord } from '../types';
import { channelRecord, offlineCore, renderInSettingsEnv, settingsQueryClient, SPACE_ID, spaceFixture, storeSpace } from './__fixtures__/settings-env';
import { DraggableChannelGroup } from './DraggableChannelGroup';
import { SpaceSettingsModal } from './SpaceSettingsModal';

// Jest lifts this call above the imports, so the modules loaded there already get the stub. Its
// pickImage reports a cancelled pick. Emoji and sticker picks do not pass through here: they ask
// imageBackend(), which beforeEach points at the fixture backend.
jest.mock('@/onboarding/media/image-pipeline', () => ({ pickImage: jest.fn(async () => ({ success: false, cancelled: true })), compressAvatarImage: jest.fn() }));

/**
 * The same address serves as the signed-in user, the identity scope's self and one of the listed
 * members. offersKick compares addresses with !==, so the "no Kick on yourself" check needs the
 * exact same string in each place.
 */
const ME = 'QmMe';
let core: RealtimeCore;
let alerts: [string, string][];
let members: SpaceMember[];
let images: JimpImageBackend;
/**
 * Kinds are pushed when a generator is called, before any link comes back, so a surplus call shows
 * up here even if its result is thrown away. The array is constant and emptied in place before
 * each test.
 */
const generated: string[] = [];

// Each test starts with a new core, a new image backend and empty records. Tests may replace
// launchLibrary on the backend or set nextPick without undoing it, because the next test gets
// another object.
beforeEach(() => {
  core = offlineCore();
  alerts = [];
  // The storage adapter bound below reads this variable when it is asked, not when it is bound. A
  // test can therefore assign a new array after this hook, as long as it does so before the sheet
  // is shown.
  members = [];
  generated.length = 0;
  images = createJimpImageBackend();
  configureImageBackend(images);
  // Alerts are kept as title and message pairs instead of being drawn, so a test can compare the
  // whole list and notice a second, unwanted alert as well as a wrong text.
  configureAlertBackend((title, message) => alerts.push([title, message]));
  bindSpaceHookProviders({
    useStorageAdapter: () => ({ getSpaceMembers: async () => members, getSpaceMember: async () => undefined, getSpaces: async () => [] }) as unknown as StorageAdapter,
    useAuthUser: () => ({ address: ME, displayName: 'Me' }),
  });
  setSpaceInviteServicesForTests({
    invites: {
      generatePrivateInviteLink: async () => {
        generated.push('private');
        // The push comes first, so the counter in the secret is already raised: the first link
        // ends in s1, the next one made in the same test in s2. Two links in a row are thus
        // different strings.
        return { inviteLink: `http://localhost:8081/#spaceId=${SPACE_ID}&configKey=k&template=t&secret=s${generated.length}`, isOneTimeUse: true };
      },
      generatePublicInviteLink: async () => {
        generated.push('public');
        const inviteLink = `http://localhost:8081/invite/#spaceId=${SPACE_ID}&configKey=fresh`;
        // As the generator does: the new public link becomes the stored space's.
        const current = getSpace(SPACE_ID);
        // selectInviteKind reads the stored URL when the owner returns to Public Link. Without
        // this write a link made in the test would be gone after a look at One-Time, and the tab
        // would offer to generate again.
        if (current) saveSpace({ ...current, inviteUrl: inviteLink });
        return { inviteLink, isPublic: true };
      },
    } as unknown as InviteGenerator,
  });
});
// The alert backend, image backend, invite services and hook providers are set through
// module-level calls and would outlive the test. They are reset first and the core, which belongs
// to this one test, is disposed last.
afterEach(() => {
  configureAlertBackend(null);
  configureImageBackend(null);
  setSpaceInviteServicesForTests({ invites: null });
  resetSpaceHookProvidersForTests();
  core.dispose();
});
afterAll(() => configureImageBackend(null));

/**
 * Reads the store afresh on each call, which is what makes it usable inside waitFor. The cast
 * hides a null: with no space stored, the property access after it throws, and waitFor treats that
 * as one more failed try.
 */
const stored = () => getSpace(SPACE_ID) as unknown as SpaceRecord;
// The rows' public profile lookups find nothing here and may end after the checks: the sheet
// goes, inside act, before they land.
const closeSheet = () => screen.unmount();

/** Stores the space with the helpers role holding `permissions`, as another device's write would. */
function saveHelpersPermissions(permissions: string[], modifiedDate?: number): void {
  // The roles are mapped over the stored copy, so the other roles and fields stay as they are.
  // Without a date the stored modifiedDate is kept; a given one is spread last and wins, which
  // lets a test make the write look newer.
  const space = stored();
  saveSpace({ ...space, roles: space.roles.map((r) => (r.roleId === 'helpers' ? { ...r, permissions } : r)), ...(modifiedDate === undefined ? {} : { modifiedDate }) } as never);
}

/**
 * Renders the open sheet and presses the tab whose label starts with the given word. It returns
 * straight after the press, before the tab's queries have answered, so callers wait with a findBy
 * query before touching the content.
 */
function show(tab: string, queryClient?: QueryClient) {
  renderInSettingsEnv(
    <IdentityScopeProvider rostersBySpace={{}} selfAddress={ME}>
      <SpaceSettingsModal visible spaceId={SPACE_ID} onClose={() => undefined} />
    </IdentityScopeProvider>,
    { core, queryClient },
  );
  // A tab without a label counts as an empty one instead of throwing here. If no label matches,
  // the result is undefined and the press below fails, so a misspelt tab name cannot pass
  // unnoticed.
  const pill = screen.getAllByRole('tab').find((t) => (t.props.accessibilityLabel ?? '').startsWith(tab));
  fireEvent.press(pill!);
}

/**
 * The extra fields are spread last and override the defaults, for example another colour or a
 * member list. A role made here carries no isPublic field.
 */
const role = (roleId: string, displayName: string, roleTag: string, extra: Partial<RoleRecord> = {}): RoleRecord => ({ roleId, displayName, roleTag, color: '#3366cc', members: [], permissions: [], ...extra }) as RoleRecord;


// Invite links that are finished only once `release` is called; `made` lists their kinds as they finish.
function holdInviteLinks(): { release: () => void; made: string[] } {
  // The executor of a Promise runs synchronously, so release is already assigned when this
  // function returns; the exclamation mark tells the compiler so. Once released, the promise stays
  // resolved and later generator calls no longer wait.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const made: string[] = [];
  setSpaceInviteServicesForTests({
    invites: {
      // Unlike the default stub, which records a call at its start, this one records it after the
      // wait. A test can therefore tell "still being made" from "finished" by the length of the
      // list.
      generatePrivateInviteLink: async () => {
        await held;
        made.push('private');
        return { inviteLink: `http://localhost:8081/#spaceId=${SPACE_ID}&configKey=k&template=t&secret=s`, isOneTimeUse: true };
      },
      generatePublicInviteLink: async () => {
        await held;
        const inviteLink = `http://localhost:8081/invite/#spaceId=${SPACE_ID}&configKey=fresh`;
        // The stored space gets its public URL after the release and not before. While the link is
        // held, the store still looks as if none had been made, so nothing can put the coming link
        // on show early.
        saveSpace({ ...getSpace(SPACE_ID)!, inviteUrl: inviteLink });
        made.push('public');
        return { inviteLink, isPublic: true };
      },
    } as unknown as InviteGenerator,
  });
  return { release, made };
}

describe('the Members tab', () => {
  it('lists members with an inbox that were not kicked, with role badges and Kick only on others', async () => {
    // listedMembers drops two of the four: one has no inbox_address and one has isKicked set. That
    // leaves two for the count line. Ann's badge comes from the role listing her address, not from
    // a field of the member.
    members = [
      { address: ME, inbox_address: 'QmInboxMe', display_name: 'Me' },
      { address: 'QmAnn', inbox_address: 'QmInboxAnn', display_name: 'Ann' },
      { address: 'QmNoInbox', display_name: 'Ghost' },
      { address: 'QmKicked', inbox_address: 'QmInboxK', isKicked: true },
    ];
    storeSpace(spaceFixture({ roles: [role('mods', 'Mods', 'mods', { members: ['QmAnn'] })] }));
    show('Members');
    expect(await screen.findByText('2 members in this space')).toBeTruthy();
    expect(screen.queryByTestId('member-QmNoInbox')).toBeNull();
    expect(screen.queryByTestId('member-QmKicked')).toBeNull();
    expect(within(screen.getByTestId('member-QmAnn')).getByText('Mods')).toBeTruthy();
    expect(within(screen.getByTestId('member-QmAnn')).getByText('Kick')).toBeTruthy();
    expect(within(screen.getByTestId(`member-${ME}`)).queryByText('Kick')).toBeNull();
    // Unmounting ends the test while profile lookups may still be open. A result landing in a
    // mounted sheet after the test would update state outside act.
    closeSheet();
  });

  it('tints each role badge with its colour, a three-digit colour as well', async () => {
    members = [{ address: 'QmAnn', inbox_address: 'QmInboxAnn', display_name: 'Ann' }];
    const roles = [role('mods', 'Mods', 'mods', { members: ['QmAnn'] }), role('red', 'Red', 'red', { members: ['QmAnn'], color: '#f00' })];
    storeSpace(spaceFixture({ roles }));
    show('Members');
    await screen.findByText('1 member in this space');
    // The badge's style may be an array or nested, so it is flattened to read the background
    // colour that finally applies.
    const background = (roleId: string) => StyleSheet.flatten(screen.getByTestId(`member-role-${roleId}`).props.style).backgroundColor;
    // The tint is the role's colour with the two-digit alpha 20 appended, so #3366cc reads
    // #3366cc20. Appending to #f00 directly would give #f0020, which is no colour: the short form
    // has to be widened to #ff0000 first.
    expect(background('mods')).toBe('#3366cc20');
    expect(background('red')).toBe('#ff000020');
    closeSheet();
  });

  it('uses the singular for one member and offers no Kick to a member who is not the owner', async () => {
    members = [{ address: 'QmAnn', inbox_address: 'QmInboxAnn' }];
    // The member listed is someone other than ME, so offersKick has to answer false because of
    // isOwner and not because the entry is the viewer's own.
    storeSpace(spaceFixture(), { owner: false });
    show('Members');
    expect(await screen.findByText('1 member in this space')).toBeTruthy();
    expect(screen.queryByText('Kick')).toBeNull();
    closeSheet();
  });
});

describe('the Roles tab', () => {
  it('adds "New Role 2" with its tag stored in the editor form when "New Role" and "New Role 3" are taken', async () => {
    // Numbering by count would suggest "New Role 3" for a third role, which is taken. The free
    // number 2 has to be found in the gap. The tags newrole and newrole-3 are occupied too, and
    // the expected newrole2 differs from both.
    storeSpace(spaceFixture({ roles: [role('a', 'New Role', 'newrole'), role('b', 'New Role 3', 'newrole-3')] }));
    show('Roles');
    // The defaults are chosen from the roles on screen, so press only once both are drawn.
    await screen.findByDisplayValue('New Role 3');
    fireEvent.press(await screen.findByTestId('roles-add'));
    // Waiting for three roles before reading index 2 also fixes the position: a new role is
    // appended behind the existing ones.
    await waitFor(() => expect(stored().roles).toHaveLength(3));
    expect(stored().roles[2]).toMatchObject({ displayName: 'New Role 2', roleTag: 'newrole2', permissions: [], isPublic: true });
  });

  it('two taps on "Add Role" before the button redraws add one role, not two sharing a name and tag', async () => {
    storeSpace(spaceFixture({ roles: [] }));
    show('Roles');
    const button = await screen.findByTestId('roles-add');
    fireEvent.press(button);
    fireEvent.press(button);
    // The button is awaited idle before the list is judged. Checking at the first stored role
    // could pass while a second add was still on its way; comparing the whole tag list then rules
    // out a duplicate.
    await waitFor(() => expect(screen.getByTestId('roles-add').props.accessibilityState).toMatchObject({ busy: false }));
    await waitFor(() => expect(stored().roles.map((r) => r.roleTag)).toEqual(['newrole']));
  });

  it('normalises a typed tag and shows conflicts without saving', async () => {
    storeSpace();
    show('Roles');
    const editor = within(await screen.findByTestId('role-editor-helpers'));
    // Typed tags are cleaned while typing: "Mod Team!" loses its capitals, the space and the
    // exclamation mark and the field holds "modteam". The conflict check follows on blur, which is
    // why the next step needs both events.
    fireEvent.changeText(editor.getByTestId('role-tag'), 'Mod Team!');
    expect(editor.getByTestId('role-tag').props.value).toBe('modteam');
    fireEvent.changeText(editor.getByTestId('role-tag'), 'MODS');
    fireEvent(editor.getByTestId('role-tag'), 'blur');
    expect(await editor.findByText('Tag "@mods" is already used by another role')).toBeTruthy();
    // The tag goes back to the role's own value so that the name conflict is tested alone. A
    // role's own tag does not count as taken by another one.
    fireEvent.changeText(editor.getByTestId('role-tag'), 'helpers');
    fireEvent.changeText(editor.getByTestId('role-name'), ' mods ');
    fireEvent(editor.getByTestId('role-name'), 'blur');
    expect(await editor.findByText('Name "mods" is already used by another role')).toBeTruthy();
    // Both conflicts were raised by a blur, the event that otherwise writes the field. The stored
    // role must still have its old name and tag after them.
    expect(stored().roles[1]).toMatchObject({ displayName: 'Helpers', roleTag: 'helpers' });
  });

  it.each([
    ['its lists', { roleId: 'bare', displayName: 'Bare', roleTag: 'bare' }],
    ['its name and tag', { roleId: 'bare', members: [], permissions: [] }],
  ])('edits a role whose record came without %s', async (_label, record) => {
    // The first record lacks members and permissions, the second displayName and roleTag. Both
    // must draw an editor that reads "None", and a tick must build the list from nothing, giving
    // exactly one permission.
    storeSpace(spaceFixture({ roles: [record as RoleRecord] }));
    show('Roles');
    const editor = within(await screen.findByTestId('role-editor-bare'));
    expect(editor.getByText('None')).toBeTruthy();
    fireEvent.press(editor.getByTestId('role-permissions-toggle'));
    fireEvent.press(editor.getByLabelText('Pin Messages'));
    await waitFor(() => expect(stored().roles[0].permissions).toEqual(['message:pin']));
  });

  describe('two roles of a record that gave them one id', () => {
    // A function and not a constant: each call builds new objects, so the expected value used
    // after a change cannot be the very object that was stored and perhaps altered.
    const twins = () => [role('crew', 'Mods', 'mods', { permissions: ['message:delete'] }), role('crew', 'Helpers', 'helpers')];
    const editorOf = async (name: string) => {
      await screen.findByDisplayValue(name);
      // Both cards share one test id because the id is made from the role id. The card is told
      // apart by the name in its field, so this must run before that name is changed.
      return within(screen.getAllByTestId('role-editor-crew').find((card) => within(card).queryByDisplayValue(name) !== null)!);
    };

    it('a permission ticked in the second one is given to that role, not to the first', async () => {
      storeSpace(spaceFixture({ roles: twins() }));
      show('Roles');
      const helpers = await editorOf('Helpers');
      fireEvent.press(helpers.getByTestId('role-permissions-toggle'));
      fireEvent.press(helpers.getByLabelText('Pin Messages'));
      // A write that looked the role up by roleId alone would find index 0 first and tick Pin on
      // Mods. Checking both entries shows that the change landed on the second one and left the
      // first with its own permission.
      await waitFor(() => expect(stored().roles[1].permissions).toEqual(['message:pin']));
      expect(stored().roles[0].permissions).toEqual(['message:delete']);
      // The card shows a permission by the part after the colon, so message:pin is drawn as "pin".
      expect(helpers.getByText('pin')).toBeTruthy();
    });

    it('a delete of the second one removes that role alone', async () => {
      storeSpace(spaceFixture({ roles: twins() }));
      show('Roles');
      const helpers = await editorOf('Helpers');
      fireEvent.press(helpers.getByTestId('role-delete'));
      fireEvent.press(await screen.findByText('Delete'));
      await waitFor(() => expect(screen.queryByDisplayValue('Helpers')).toBeNull());
      // The whole list is compared: filtering by roleId would have removed both twins and left an
      // empty list, while this expects the first one with its fields untouched.
      expect(stored().roles).toEqual([twins()[0]]);
      expect(screen.getByDisplayValue('Mods')).toBeTruthy();
    });

    it('a rename of the second one renames that role', async () => {
      storeSpace(spaceFixture({ roles: twins() }));
      show('Roles');
      const helpers = await editorOf('Helpers');
      fireEvent.changeText(helpers.getByTestId('role-name'), 'Gardeners');
      fireEvent(helpers.getByTestId('role-name'), 'blur');
      // The new name is written on blur, not per key. Waiting on index 1 and then reading index 0
      // shows that the rename did not go to the first role with the same id.
      await waitFor(() => expect(stored().roles[1].displayName).toBe('Gardeners'));
      expect(stored().roles[0]).toMatchObject({ displayName: 'Mods', permissions: ['message:delete'] });
    });
  });

  it('saves a permission change at once and an empty tag as empty', async () => {
    storeSpace();
    show('Roles');
    const editor = within(await screen.findByTestId('role-editor-helpers'));
    fireEvent.press(editor.getByTestId('role-permissions-toggle'));
    // Opening the permission list is a matter of display and must write nothing; the first store
    // change comes with the tick below, without any blur.
    expect(stored().roles[1].permissions).toEqual([]);
    fireEvent.press(editor.getByLabelText('Pin Messages'));
    await waitFor(() => expect(stored().roles[1].permissions).toEqual(['message:pin']));
    fireEvent.changeText(editor.getByTestId('role-tag'), '');
    fireEvent(editor.getByTestId('role-tag'), 'blur');
    // An emptied tag is stored as an empty string. It is neither refused nor replaced by a
    // default, and the role keeps its card with the permission given just before.
    await waitFor(() => expect(stored().roles[1].roleTag).toBe(''));
    expect(editor.getByText('Permissions:')).toBeTruthy();
    expect(editor.getByText('pin')).toBeTruthy();
  });
});

// The web preview reads a dropped connection as offline; a role change is saved on the device
// and sent later, so it must not wait for the network.
describe('role changes made while the device reads as offline', () => {
  // onlineManager is one object shared by the whole module. If the test failed before going online
  // again, later tests would start offline, and queries in the default network mode would pause
  // instead of loading.
  afterEach(() => onlineManager.setOnline(true));

  it('are saved at once, and a second tick keeps the first', async () => {
    storeSpace();
    show('Roles');
    const editor = within(await screen.findByTestId('role-editor-helpers'));
    // The switch to offline comes after the editor is drawn, since the roles query itself may need
    // to count as online to run. What is under test is the write, not the first read.
    onlineManager.setOnline(false);
    fireEvent.press(editor.getByTestId('role-permissions-toggle'));
    fireEvent.press(editor.getByLabelText('Pin Messages'));
    await waitFor(() => expect(stored().roles[1].permissions).toEqual(['message:pin']));
    fireEvent.press(editor.getByLabelText('Mute Users'));
    // The second tick has to start from the list the first one left. Built from the list read at
    // opening it would store user:mute alone and lose message:pin.
    await waitFor(() => expect(stored().roles[1].permissions).toEqual(['message:pin', 'user:mute']));
    // Going online resumes mutations that were paused. Once the saving mark is gone the list is
    // read again, to show that nothing held back now replays an older permission list over the
    // stored one.
    onlineManager.setOnline(true);
    await waitFor(() => expect(editor.queryByTestId('role-saving')).toBeNull());
    expect(stored().roles[1].permissions).toEqual(['message:pin', 'user:mute']);
  });
});

describe('a role another owner device changed after the Roles tab read it', () => {
  type Editor = ReturnType<typeof within>;
  // Changing the text alone writes nothing; the blur sends it. The two events belong together
  // wherever a rename is meant to reach the store.
  const rename = (editor: Editor) => {
    fireEvent.changeText(editor.getByTestId('role-name'), 'Gardeners');
    fireEvent(editor.getByTestId('role-name'), 'blur');
  };
  const tickPin = (editor: Editor) => {
    fireEvent.press(editor.getByTestId('role-permissions-toggle'));
    fireEvent.press(editor.getByLabelText('Pin Messages'));
  };
  // The roles read again: the field left untouched must not write the older copy back.
  const leaveNameThenTickPin = (editor: Editor) => {
    // A blur with no change before it must not count as an edit. If it wrote the name, or the
    // whole role from the editor's copy, the permission given by the other device could be lost
    // before the tick that follows.
    fireEvent(editor.getByTestId('role-name'), 'blur');
    tickPin(editor);
  };
  it.each([
    // The editor keeps the list it read until it writes one of its own.
    { action: 'a rename', act: rename, reread: false, expected: { displayName: 'Gardeners', permissions: ['message:delete'] }, shown: 'None' },
    { action: 'a ticked permission', act: tickPin, reread: false, expected: { displayName: 'Helpers', permissions: ['message:delete', 'message:pin'] }, shown: 'delete, pin' },
    {
      action: 'a ticked permission after leaving the name untouched',
      act: leaveNameThenTickPin,
      reread: true,
      expected: { displayName: 'Helpers', permissions: ['message:delete', 'message:pin'] },
      shown: 'delete, pin',
    },
  ])('$action keeps the permission the other device gave', async ({ act, reread, expected, shown }) => {
    // The editor is drawn before the store changes, so it holds an older copy with no permissions.
    // An action that wrote that whole copy back would erase message:delete.
    storeSpace();
    const queryClient = settingsQueryClient();
    show('Roles', queryClient);
    const editor = within(await screen.findByTestId('role-editor-helpers'));
    saveHelpersPermissions(['message:delete'], 2);
    // In the reread case the query is refreshed and its cache is checked at index 1, the helpers
    // role, before the action. Without this wait the editor might still act on the older list and
    // the case would equal the plain tick.
    if (reread) {
      await queryClient.invalidateQueries({ queryKey: ['roles', SPACE_ID] });
      await waitFor(() => expect((queryClient.getQueryData(['roles', SPACE_ID]) as RoleRecord[])[1].permissions).toEqual(['message:delete']));
    }
    act(editor);
    await waitFor(() => expect(stored().roles[1]).toMatchObject(expected));
    // The text on screen is judged apart from the store. After the plain rename the card still
    // reads "None" although message:delete is stored; after a tick it shows the merged list it has
    // just written.
    expect(editor.getByText(shown)).toBeTruthy();
  });
});

// The write runs a few turns after the tap (the mutation's own steps come first): an owner
// update landing there must not be written over by a list taken at the tap.
describe('an owner update landing between a permission tap and its write', () => {
  it.each([
    { action: 'ticking Pin', label: 'Pin Messages', from: ['user:mute'], landed: ['user:mute', 'message:delete'], expected: ['user:mute', 'message:delete', 'message:pin'], shown: 'mute, delete, pin' },
    { action: 'clearing Mute', label: 'Mute Users', from: ['user:mute'], landed: ['user:mute', 'message:delete'], expected: ['message:delete'], shown: 'delete' },
  ])('$action keeps the permission the update gave, and shows it', async ({ label, from, landed, expected, shown }) => {
    storeSpace();
    // No date is passed, so the starting list keeps the fixture's modifiedDate. The update that
    // lands later adds one to that date and therefore reads as the newer copy.
    saveHelpersPermissions(from);
    // Ticking Pin from the tap-time list would store user:mute and message:pin and lose
    // message:delete. Applied to the landed list it gives all three. Clearing Mute likewise must
    // leave message:delete and not an empty list.
    let land: (() => void) | null = () => saveHelpersPermissions(landed, stored().modifiedDate + 1);
    const queryClient = new QueryClient({
      mutationCache: new MutationCache({
        // The cache-wide onMutate runs before the mutation's own steps, which puts the other
        // device's update exactly between the tap and the write. No timer is needed to hit that
        // moment.
        onMutate: () => {
          land?.();
          // Cleared after its first use, so a further mutation does not land the same update again
          // and undo what was written in between. The null also serves as proof below that the
          // update really landed.
          land = null;
        },
      }),
      defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { retry: false } },
    });
    show('Roles', queryClient);
    const editor = within(await screen.findByTestId('role-editor-helpers'));
    fireEvent.press(editor.getByTestId('role-permissions-toggle'));
    fireEvent.press(editor.getByLabelText(label));
    await waitFor(() => expect(land).toBeNull());
    // A correct list could be seen too early, before the write has run. Waiting until no mutation
    // is in flight makes the next check judge the final state.
    await waitFor(() => expect(queryClient.isMutating()).toBe(0));
    expect(stored().roles.find((r) => r.roleId === 'helpers')!.permissions).toEqual(expected);
    expect(editor.getByText(shown)).toBeTruthy();
  });
});

describe('the Emojis tab', () => {
  const emoji = (i: number) => ({ id: `e${i}`, name: `e${i}`, imgUrl: 'data:image/png;base64,AA' });

  it('says "Limit Reached" at 50 without opening the picker', async () => {
    // Fifty entries equal CUSTOM_EMOJI_LIMIT. The refusal has to come before the library is
    // opened, so the backend must have counted no launch: nobody should choose a picture that
    // cannot be added.
    storeSpace(spaceFixture({ emojis: Array.from({ length: 50 }, (_, i) => emoji(i)) }));
    show('Emojis');
    fireEvent.press(await screen.findByTestId('emojis-upload'));
    await waitFor(() => expect(alerts).toEqual([['Limit Reached', 'You can only have 50 custom emojis']]));
    expect(images.launches).toHaveLength(0);
  });

  describe('at 50 emoji stored by another owner device after the tab read 49', () => {
    // Writes to the store behind the tab's back, as an update from another device would. The tab's
    // own list still has 49 entries, so a limit checked against that list would let one more in.
    const fill = (n: number) => saveSpace({ ...getSpace(SPACE_ID)!, emojis: Array.from({ length: n }, (_, i) => emoji(i)) } as never);
    it.each([
      ['before the upload is pressed', true],
      ['while the picker is open', false],
    ])('says "Limit Reached" and adds none when they landed %s', async (_when, before) => {
      storeSpace(spaceFixture({ emojis: Array.from({ length: 49 }, (_, i) => emoji(i)) }));
      show('Emojis');
      const uri = await images.writePicture('wave.png', 64, 64);
      const asset = { uri, width: 64, height: 64, mimeType: 'image/png', fileName: 'wave.png', base64: await images.readAsBase64(uri) };
      images.nextPick = { canceled: false, assets: [asset] };
      // The original function is kept so that the replacement can fill the store first and then
      // answer with the prepared pick. The replacement needs no undoing, since beforeEach builds a
      // new backend.
      const launch = images.launchLibrary;
      // Otherwise the other device's update lands while the person chooses the picture.
      if (before) fill(50);
      else images.launchLibrary = async (options) => (fill(50), launch(options));
      fireEvent.press(await screen.findByTestId('emojis-upload'));
      await waitFor(() => expect(alerts).toEqual([['Limit Reached', 'You can only have 50 custom emojis']]));
      // The picked picture is a valid one, so the limit is the reason it is left out. Fifty-one
      // here would mean the count was taken before the picker opened and not repeated afterwards.
      expect(stored().emojis).toHaveLength(50);
    });
  });

  it('uploads a picked picture, renames it by the rename rule and ignores a blank name', async () => {
    storeSpace();
    show('Emojis');
    const uri = await images.writePicture('party.png', 64, 64);
    // The asset has no fileSize, which processCustomImage counts as 0, so the size bounds do not
    // apply. The name comes from the file: "Party.png" is lowered and loses its extension, giving
    // "party".
    images.nextPick = { canceled: false, assets: [{ uri, width: 64, height: 64, mimeType: 'image/png', fileName: 'Party.png', base64: await images.readAsBase64(uri) }] };
    fireEvent.press(await screen.findByTestId('emojis-upload'));
    expect(await screen.findByText(':party:')).toBeTruthy();
    // The id is made from the time and a random number, so it cannot be written into the
    // expectation. It is kept here to show below that a rename changes the name and leaves the id.
    const id = stored().emojis[0].id;
    fireEvent.press(screen.getByLabelText('Rename :party:'));
    // customRename turns the space and the exclamation mark into one underscore each and trims
    // nothing, so the result is party_time_. The rule for picked files would have cut the last
    // underscore.
    fireEvent.changeText(screen.getByTestId('emoji-name-field'), 'Party Time!');
    fireEvent(screen.getByTestId('emoji-name-field'), 'submitEditing');
    expect(await screen.findByText(':party_time_:')).toBeTruthy();
    expect(stored().emojis).toEqual([expect.objectContaining({ id, name: 'party_time_' })]);
    const modified = stored().modifiedDate;
    fireEvent.press(screen.getByLabelText('Rename :party_time_:'));
    // customRename would make "___" out of three spaces, so a blank has to be recognised in the
    // typed text before that rule is applied. The unchanged modifiedDate afterwards shows that no
    // write took place.
    fireEvent.changeText(screen.getByTestId('emoji-name-field'), '   ');
    fireEvent(screen.getByTestId('emoji-name-field'), 'blur');
    await waitFor(() => expect(screen.queryByTestId('emoji-name-field')).toBeNull());
    expect(stored().modifiedDate).toBe(modified);
  });

  it('two taps on "Upload Emoji" before the button redraws open one picker and add one emoji', async () => {
    storeSpace();
    show('Emojis');
    const uri = await images.writePicture('wave.png', 64, 64);
    images.nextPick = { canceled: false, assets: [{ uri, width: 64, height: 64, mimeType: 'image/png', fileName: 'wave.png', base64: await images.readAsBase64(uri) }] };
    const button = await screen.findByTestId('emojis-upload');
    // Both presses share one act, so React draws nothing between them. A guard that relied on the
    // redrawn disabled button would let the second press through; the guard has to work at the
    // moment of the press.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(await screen.findByText(':wave:')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('emojis-upload').props.accessibilityState).toMatchObject({ busy: false }));
    // Launches and stored emoji are compared as a pair after the button is idle again. One emoji
    // with two launches would still be wrong, as the person would have seen two pickers.
    expect([images.launches.length, stored().emojis.length]).toEqual([1, 1]);
  });

  // "Done" submits the name and then takes the focus from the field: both land before the redraw.
  it('writes a rename once when the name field is submitted and then left', async () => {
    storeSpace(spaceFixture({ emojis: [emoji(1)] }));
    show('Emojis');
    // The spy calls through to the real method, so the rename is stored while its writes are
    // counted. Two writes of the same name would leave the same record, which is why the store's
    // content alone could not show the fault.
    const writes = jest.spyOn(appSpaceAdminStore, 'saveSpace');
    try {
      fireEvent.press(await screen.findByLabelText('Rename :e1:'));
      const field = screen.getByTestId('emoji-name-field');
      fireEvent.changeText(field, 'wave');
      fireEvent(field, 'submitEditing');
      fireEvent(field, 'blur');
      expect(await screen.findByText(':wave:')).toBeTruthy();
      await waitFor(() => expect(screen.queryByTestId('emoji-name-field')).toBeNull());
      expect(writes).toHaveBeenCalledTimes(1);
    } finally {
      // The spied store object is shared by the module. Restoring it in finally keeps the spy from
      // reaching later tests when a check above fails.
      writes.mockRestore();
    }
  });

  it('a rename written as the person moves on to another emoji leaves the other one\'s name field open', async () => {
    storeSpace(spaceFixture({ emojis: [emoji(1), emoji(2)] }));
    show('Emojis');
    fireEvent.press(await screen.findByLabelText('Rename :e1:'));
    fireEvent.changeText(screen.getByTestId('emoji-name-field'), 'wave');
    // The pencil of the next emoji takes the focus from the first field, which writes its rename.
    fireEvent(screen.getByTestId('emoji-name-field'), 'blur');
    fireEvent.press(screen.getByLabelText('Rename :e2:'));
    fireEvent.changeText(screen.getByTestId('emoji-name-field'), 'cat');
    // The wait ends when the first rename is finished, and that is the critical moment: closing
    // the name field on completion without asking which emoji it belongs to would shut the field
    // now open for e2 and drop "cat".
    expect(await screen.findByText(':wave:')).toBeTruthy();
    expect(screen.getByTestId('emoji-name-field').props.value).toBe('cat');
    fireEvent(screen.getByTestId('emoji-name-field'), 'submitEditing');
    await waitFor(() => expect(stored().emojis.map((e) => e.name)).toEqual(['wave', 'cat']));
  });

  it('keeps a rename written while a delete waits for its confirmation', async () => {
    storeSpace(spaceFixture({ emojis: [emoji(1), emoji(2)] }));
    show('Emojis');
    fireEvent.press(await screen.findByLabelText('Rename :e1:'));
    fireEvent.changeText(screen.getByTestId('emoji-name-field'), 'wave');
    // Delete is pressed while the name field of e1 still holds unsaved text. From here to the
    // confirmation the stored list changes once, so a delete prepared from the list at this press
    // would be out of date.
    fireEvent.press(screen.getByLabelText('Delete :e2:'));
    expect(await screen.findByText('Delete Emoji')).toBeTruthy();
    // The dialog takes the focus from the name field, which writes the rename.
    fireEvent(screen.getByTestId('emoji-name-field'), 'blur');
    expect(await screen.findByText(':wave:')).toBeTruthy();
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(screen.queryByText(':e2:')).toBeNull());
    // Had the delete written the list it saw when the dialog opened, e1 would be back under its
    // old name. The surviving entry must have the new one.
    expect(stored().emojis).toEqual([expect.objectContaining({ id: 'e1', name: 'wave' })]);
  });

  it('a delete keeps an emoji another owner device added after the tab was read', async () => {
    storeSpace(spaceFixture({ emojis: [emoji(1)] }));
    show('Emojis');
    fireEvent.press(await screen.findByLabelText('Delete :e1:'));
    expect(await screen.findByText('Delete Emoji')).toBeTruthy();
    // The other device's update lands in the store; this tab still shows the older list.
    saveSpace({ ...getSpace(SPACE_ID)!, emojis: [emoji(1), emoji(2)] } as never);
    fireEvent.press(screen.getByText('Delete'));
    await waitFor(() => expect(screen.queryByText(':e1:')).toBeNull());
    // The tab knew of e1 alone. Writing back its list without e1 would leave nothing stored;
    // removing e1 from the list as stored now keeps e2.
    expect(stored().emojis.map((e) => e.id)).toEqual(['e2']);
  });

  describe('two emoji of a record that gave them one id', () => {
    // The two share an id and differ in name and picture, so an action has to use more than the id
    // to know which row was tapped. The second is the one tapped, because a search by id stops at
    // the first.
    const twins = [
      { id: 'e1', name: 'cat', imgUrl: 'data:image/png;base64,AA' },
      { id: 'e1', name: 'dog', imgUrl: 'data:image/png;base64,BB' },
    ];
    it('a delete removes only the one tapped', async () => {
      storeSpace(spaceFixture({ emojis: twins }));
      show('Emojis');
      fireEvent.press(await screen.findByLabelText('Delete :dog:'));
      expect(await screen.findByText('Delete Emoji')).toBeTruthy();
      fireEvent.press(screen.getByText('Delete'));
      await waitFor(() => expect(screen.queryByText(':dog:')).toBeNull());
      // A filter by id would empty the list, and removing the first match would leave the dog.
      // What must remain is the cat with its own picture.
      expect(stored().emojis).toEqual([twins[0]]);
    });

    it('a rename renames only the one tapped', async () => {
      storeSpace(spaceFixture({ emojis: twins }));
      show('Emojis');
      fireEvent.press(await screen.findByLabelText('Rename :dog:'));
      fireEvent.changeText(screen.getByTestId('emoji-name-field'), 'wolf');
      fireEvent(screen.getByTestId('emoji-name-field'), 'submitEditing');
      expect(await screen.findByText(':wolf:')).toBeTruthy();
      // The expected second entry is the old one with a new name, so its picture and id must be
      // kept, and the first twin must not have become "wolf" too.
      expect(stored().emojis).toEqual([twins[0], { ...twins[1], name: 'wolf' }]);
    });
  });

  it('an emoji whose record came without a name shows as such, and its name field can be left and filled', async () => {
    // The record has no name at all, so the label between the colons is empty. Leaving the field
    // unchanged must neither throw on the missing text nor block a second opening in which a name
    // is given.
    storeSpace(spaceFixture({ emojis: [{ id: 'e1', imgUrl: 'data:image/png;base64,AA' } as never] }));
    show('Emojis');
    fireEvent.press(await screen.findByLabelText('Rename ::'));
    fireEvent(screen.getByTestId('emoji-name-field'), 'blur');
    await waitFor(() => expect(screen.queryByTestId('emoji-name-field')).toBeNull());
    fireEvent.press(screen.getByLabelText('Rename ::'));
    fireEvent.changeText(screen.getByTestId('emoji-name-field'), 'cat');
    fireEvent(screen.getByTestId('emoji-name-field'), 'submitEditing');
    expect(await screen.findByText(':cat:')).toBeTruthy();
  });

  it('shows the GIF limit in an "Error" alert and stores nothing', async () => {
    storeSpace();
    show('Emojis');
    // The reported 120 × 1024 bytes are over the GIF bound of 100 × 1024, and the message divides
    // the bound by 1024 to print 100KB. The check goes by fileSize and not by the short base64
    // text, and comes before an entry is built.
    images.nextPick = { canceled: false, assets: [{ uri: '/x.gif', width: 64, height: 64, mimeType: 'image/gif', fileSize: 120 * 1024, base64: 'R0lG' }] };
    fireEvent.press(await screen.findByTestId('emojis-upload'));
    await waitFor(() => expect(alerts).toEqual([['Error', 'GIF too large (max 100KB)']]));
    expect(stored().emojis).toEqual([]);
  });
});

describe('pictures of a record another owner device wrote', () => {
  const GOOD = 'data:image/png;base64,AA';
  const GOOD_WEB = 'https://cdn.example.com/s.png';
  // Collects picture addresses from the whole rendered tree. One picture can appear several times,
  // as a component and as the host node under it, so the tests ask whether an address is contained
  // and do not count.
  const drawn = () => screen.UNSAFE_root.findAll((node) => typeof node.props?.source?.uri === 'string').map((node) => node.props.source.uri as string);

  describe.each([
    ['a tracking http address', 'http://tracker.example/pixel.png?u=1'],
    ['a host on the viewer\'s own network', 'https://192.168.1.1/logo.png'],
    ['a data URI that is not an image', 'data:text/html;base64,PGI+'],
  ])('%s', (_what, refused) => {
    // Runs after the outer hook, once per tab and refused address. Each list holds a refused
    // picture next to an acceptable one, and the refused icon is paired with a good banner for the
    // General tab.
    beforeEach(() => {
      storeSpace(
        spaceFixture({
          iconUrl: refused,
          bannerUrl: GOOD,
          emojis: [{ id: 'e1', name: 'bad', imgUrl: refused }, { id: 'e2', name: 'good', imgUrl: GOOD }],
          stickers: [{ id: 's1', name: 'bad', imgUrl: refused }, { id: 's2', name: 'good', imgUrl: GOOD_WEB }],
        } as Partial<SpaceRecord>),
      );
    });

    it.each([
      ['General', GOOD, 'settings-pick-icon'],
      ['Emojis', GOOD, 'emoji-e1'],
      ['Stickers', GOOD_WEB, 'sticker-s1'],
    ])('is not drawn in the %s tab, which still lists it', async (tab, shown, row) => {
      show(tab);
      expect(await screen.findByTestId(row)).toBeTruthy();
      // The good picture must be drawn before the absence of the refused one means something: a
      // tab that drew no pictures at all would pass the last check too. The row found above shows
      // that the entry is left in the list.
      expect(drawn()).toContain(shown);
      expect(drawn()).not.toContain(refused);
      closeSheet();
    });
  });
});

describe('the Channels tab', () => {
  const ids = (groupIndex = 0) => stored().groups[groupIndex].channels.map((c) => c.channelId);

  it('adds "New Group" without channels, and disables Add Channel without groups', async () => {
    storeSpace(spaceFixture({ groups: [] }));
    show('Channels');
    expect(await screen.findByText('No channel groups')).toBeTruthy();
    // A channel needs a group to go into, so with an empty group list the button is disabled. It
    // is the group button that has to lead out of this state.
    expect(screen.getByTestId('channels-add-channel').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('channels-add-group'));
    expect(await screen.findByText('New Group')).toBeTruthy();
    expect(screen.getByText('No channels in this group')).toBeTruthy();
    expect(stored().groups).toEqual([expect.objectContaining({ groupName: 'New Group', channels: [] })]);
  });

  it('two taps on "Add Group" before the button redraws add one group, not two named alike', async () => {
    storeSpace(spaceFixture({ groups: [] }));
    show('Channels');
    const button = await screen.findByTestId('channels-add-group');
    fireEvent.press(button);
    fireEvent.press(button);
    // The first wait is for a group to be stored, the second for the button to be idle. Only after
    // both is the list compared, so a second group written late would still be seen.
    await waitFor(() => expect(stored().groups).not.toHaveLength(0));
    await waitFor(() => expect(screen.getByTestId('channels-add-group').props.accessibilityState).toMatchObject({ busy: false }));
    expect(stored().groups.map((g) => g.groupName)).toEqual(['New Group']);
  });

  it('a drag refused because the record changed meanwhile (a channel the hub brought) shows the stored channels, and the next drag is stored', async () => {
    storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('random')] }] }));
    show('Channels');
    await screen.findByTestId('channel-row-general');
    // The owner's other device added a channel; its update is stored while the sheet is open.
    saveSpace({ ...stored(), groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('random'), channelRecord('news')] }], modifiedDate: 5 } as never);
    // The gesture goes through its phases in order, with a first active event at zero travel. The
    // end event repeats the last distance, so the drop happens where the finger was last reported.
    const drag = (id: string, translationY: number) =>
      fireGestureHandler(getByGestureTestId(`channel-drag-${id}`), [{ state: State.BEGAN }, { state: State.ACTIVE, translationY: 0 }, { state: State.ACTIVE, translationY }, { state: State.END, translationY }]);
    drag('general', 50);
    // The refused order names two of the three channels; the tab now lists what is stored.
    expect(await screen.findByTestId('channel-row-news')).toBeTruthy();
    // The drop of general, random and not news would have cut the third channel from the group if
    // it had been stored as it was. The stored list must come through the refused drag unchanged.
    expect(ids()).toEqual(['general', 'random', 'news']);
    drag('general', 50);
    // Fifty points from slot 0 give 50 / 44 + 0.5, about 1.64, which floors to slot 1. The row
    // thus changes places with its neighbour, and news, now part of the group, stays last.
    await waitFor(() => expect(ids()).toEqual(['random', 'general', 'news']));
    closeSheet();
  });

  it('moves a channel with the accessibility actions; first up and last down do nothing', async () => {
    storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('random'), channelRecord('news')] }] }));
    show('Channels');
    const act = (id: string, actionName: string) => fireEvent(screen.getByTestId(`channel-row-${id}`), 'accessibilityAction', { nativeEvent: { actionName } });
    await screen.findByTestId('channel-row-general');
    expect(screen.getByTestId('channel-row-general').props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['moveDown']);
    expect(screen.getByTestId('channel-row-news').props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['moveUp']);
    const before = stored().modifiedDate;
    // For the first row moveStep gives 0 − 1 and for the last of three 2 + 1. Both lie outside the
    // group and yield null, so of the three actions fired here just the last one changes the
    // order.
    act('general', 'moveUp');
    act('news', 'moveDown');
    act('general', 'moveDown');
    await waitFor(() => expect(ids()).toEqual(['random', 'general', 'news']));
    expect(stored().modifiedDate).toBeGreaterThanOrEqual(before);
    // The offered actions follow the new order: random is now first and offers "down" alone. The
    // wait is needed because the store changes before the row is drawn again.
    await waitFor(() => expect(screen.getByTestId('channel-row-random').props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['moveDown']));
  });

  // The tab drew general, random, news; the owner's other device changed the group before the move.
  it.each([
    ['added a channel first', ['extra', 'general', 'random', 'news'], 'random', 'moveUp', ['extra', 'random', 'general', 'news']],
    ['moved news first', ['news', 'general', 'random'], 'general', 'moveDown', ['news', 'random', 'general']],
    ['moved random last', ['general', 'news', 'random'], 'news', 'moveUp', ['news', 'general', 'random']],
  ])('a move after the other device %s takes the channel one step from where it is stored', async (_case, storedIds, id, action, expected) => {
    storeSpace(spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general'), channelRecord('random'), channelRecord('news')] }] }));
    show('Channels');
    await screen.findByTestId('channel-row-general');
    // The store changes under the drawn tab. In the first case random is drawn at index 1 but
    // stored at index 2, so moving up must take it to 1, behind extra, and not to the 0 that the
    // drawn index would give.
    saveSpace({ ...stored(), groups: [{ groupName: 'Text', channels: storedIds.map((c) => channelRecord(c)) }], modifiedDate: 5 } as never);
    fireEvent(screen.getByTestId(`channel-row-${id}`), 'accessibilityAction', { nativeEvent: { actionName: action } });
    const shown = () => screen.getAllByTestId(/^channel-row-/).map((row) => String(row.props.testID).slice('channel-row-'.length));
    // The tab lists what is stored once the move is done.
    await waitFor(() => expect(shown()).toEqual(ids()));
    // Keeps the wait above from being satisfied by the old rows: the shown order must have left
    // the one first drawn.
    expect(shown()).not.toEqual(['general', 'random', 'news']);
    expect(ids()).toEqual(expected);
    closeSheet();
  });
});

describe('a group stored without its channels list, as an owner\'s manifest may carry it', () => {
  // The second group has no channels field at all, not even an empty array. The cast is needed
  // because the type does not allow such a record, while code that maps over the channels still
  // has to cope with it.
  const bare = () => spaceFixture({ groups: [{ groupName: 'Text', channels: [channelRecord('general')] }, { groupName: 'Bare' }] } as unknown as Partial<SpaceRecord>);

  it('the Channels tab shows it as empty and opens its settings', async () => {
    storeSpace(bare());
    show('Channels');
    expect(await screen.findByText('No channels in this group')).toBeTruthy();
    expect(screen.getByTestId('channel-row-general')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Group Bare'));
    expect(await screen.findByText('Group settings')).toBeTruthy();
    closeSheet();
  });

  it('the Account tab lists the channels of the other groups', async () => {
    storeSpace(bare());
    show('Account');
    // More than one element may carry the channel's label here, hence the plural query. The point
    // is that the group without a list does not stop the others from being shown.
    expect((await screen.findAllByLabelText('general')).length).toBeGreaterThan(0);
    closeSheet();
  });
});

describe('a draggable channel group', () => {
  const channels = ['id0', 'id1', 'id2'].map((id) => channelRecord(id));
  const drag = (id: string, translationY: number) =>
    fireGestureHandler(getByGestureTestId(`channel-drag-${id}`), [{ state: State.BEGAN }, { state: State.ACTIVE, translationY: 0 }, { state: State.ACTIVE, translationY }, { state: State.END, translationY }]);

  // onReorder answers whether the order was stored. Passing it in lets each test decide if the
  // store accepts, refuses or never answers, with no settings sheet around the group.
  function renderGroup(onReorder: (g: number, order: string[]) => Promise<boolean>) {
    return renderInSettingsEnv(
      <DraggableChannelGroup groupIndex={0} channels={channels} resolveIconColor={(_s, f) => f} onOpenChannel={() => undefined} onMoveUp={() => undefined} onMoveDown={() => undefined} onReorder={onReorder} />,
      { core },
    );
  }
  it('commits rows 1, 0, 2 after row 0 is dragged 50 points down', async () => {
    const onReorder = jest.fn(async () => true);
    renderGroup(onReorder);
    drag('id0', 50);
    // Fifty points take row 0 to slot 1. movePosition turns [0, 1, 2] into [1, 0, 2], and
    // committedOrder reads the ids off in that order.
    await waitFor(() => expect(onReorder).toHaveBeenCalledWith(0, ['id1', 'id0', 'id2']));
  });

  it('puts the rows back to the stored order when the reorder is not stored', async () => {
    // The promise is left open until the test calls settle, so the refusal can be placed after the
    // drop has been committed. The flag shows that the resolver has run.
    let settle: (stored: boolean) => void = () => undefined;
    let settled = false;
    const onReorder = jest.fn(() => new Promise<boolean>((resolve) => (settle = (ok) => { resolve(ok); settled = true; })));
    renderGroup(onReorder);
    drag('id0', 50);
    await waitFor(() => expect(onReorder).toHaveBeenCalledWith(0, ['id1', 'id0', 'id2']));
    settle(false);
    await waitFor(() => expect(settled).toBe(true));
    // The next drag measures from the stored order again: had the slots kept the dropped order,
    // row 2 would land between id1 and id0.
    drag('id2', -44);
    // Row 2 rises 44 points: (88 − 44) / 44 + 0.5 floors to slot 1. From the stored [0, 1, 2] this
    // gives [0, 2, 1]; had the refused [1, 0, 2] been kept, it would be [1, 2, 0].
    await waitFor(() => expect(onReorder).toHaveBeenLastCalledWith(0, ['id0', 'id2', 'id1']));
  });

  it('a second drag before the reordered list comes back moves the row from where it is shown', async () => {
    // The first reorder is still being stored: the rows show its dropped order id1, id0, id2.
    const onReorder = jest.fn(() => new Promise<boolean>(() => undefined));
    renderGroup(onReorder);
    drag('id0', 50);
    await waitFor(() => expect(onReorder).toHaveBeenCalledWith(0, ['id1', 'id0', 'id2']));
    // id0, shown in the middle slot, is carried one slot down to the bottom.
    drag('id0', 44);
    await waitFor(() => expect(onReorder).toHaveBeenCalledTimes(2));
    // The row starts from the slot where it is shown: (44 + 44) / 44 + 0.5 floors to slot 2, and
    // [1, 0, 2] becomes [1, 2, 0]. Measured from its index 0 it would reach slot 1, where it
    // already lies, and nothing would move.
    expect(onReorder).toHaveBeenLastCalledWith(0, ['id1', 'id2', 'id0']);
  });

  it('forgets a cancelled drag: the next drop commits only its own move', async () => {
    const onReorder = jest.fn(async () => true);
    renderGroup(onReorder);
    // Row 0 is carried one slot down, then the system takes the touch away.
    fireGestureHandler(getByGestureTestId('channel-drag-id0'), [{ state: State.BEGAN }, { state: State.ACTIVE, translationY: 0 }, { state: State.ACTIVE, translationY: 50 }, { state: State.CANCELLED, translationY: 50 }]);
    expect(onReorder).not.toHaveBeenCalled();
    drag('id2', -44);
    // With the cancelled move still in the positions, the drop would have given id1, id2, id0. The
    // expected order has id0 back on top, and one call in total shows that the cancel committed
    // nothing.
    await waitFor(() => expect(onReorder).toHaveBeenCalledWith(0, ['id0', 'id2', 'id1']));
    expect(onReorder).toHaveBeenCalledTimes(1);
  });

  it('a list given while a row is dragged (another device reordered) keeps the rows and commits the order shown', async () => {
    const onReorder = jest.fn(async () => true);
    let give: (next: typeof channels) => void = () => undefined;
    function Holder() {
      const [list, setList] = React.useState(channels);
      // Hands the state setter out of the component, so the test can replace the list in the
      // middle of a drag, as a re-render of the parent would.
      give = setList;
      return <DraggableChannelGroup groupIndex={0} channels={list} resolveIconColor={(_s, f) => f} onOpenChannel={() => undefined} onMoveUp={() => undefined} onMoveDown={() => undefined} onReorder={onReorder} />;
    }
    renderInSettingsEnv(<Holder />, { core });
    // The gesture's own phases, so the new list can land between the finger's move and its lift.
    type Pan = { handlers: { onStart: (e: object) => void; onUpdate: (e: object) => void; onEnd: (e: object, ok: boolean) => void; onFinalize: (e: object, ok: boolean) => void } };
    // The gesture is looked up anew at each use. A re-render between two phases may register new
    // handlers, and ones kept from before would then be out of date.
    const pan = () => getByGestureTestId('channel-drag-id0') as unknown as Pan;
    act(() => {
      pan().handlers.onStart({ translationY: 0 });
      pan().handlers.onUpdate({ translationY: 50 });
    });
    const rowsShown = () => screen.getAllByTestId(/^channel-row-/).map((row) => row.props.testID);
    // The new list arrives after the finger has moved and before it lifts. Redrawing at once would
    // put other channels under the row indices that the running drag is counting with.
    act(() => give(['id2', 'id0', 'id1'].map((id) => channelRecord(id))));
    // The rows under the finger stay those the drag began with.
    expect(rowsShown()).toEqual(['channel-row-id0', 'channel-row-id1', 'channel-row-id2']);
    act(() => {
      pan().handlers.onEnd({ translationY: 50 }, true);
      pan().handlers.onFinalize({ translationY: 50 }, true);
    });
    // Positions [1, 0, 2] are read against the list the drag began with, giving id1, id0, id2.
    // Read against the new list they would name id0, id2, id1, an order the person never saw.
    await waitFor(() => expect(onReorder).toHaveBeenCalledWith(0, ['id1', 'id0', 'id2']));
    // Once the drag is over the given list is drawn.
    await waitFor(() => expect(rowsShown()).toEqual(['channel-row-id2', 'channel-row-id0', 'channel-row-id1']));
  });
});

describe('the Invites tab', () => {
  const publicLink = `http://localhost:8081/invite/#spaceId=${SPACE_ID}&configKey=stored`;

  it('shows the stored public link, hides it for One-Time and shows it again without generating', async () => {
    storeSpace(spaceFixture({ inviteUrl: publicLink }));
    show('Invites');
    // Nothing was pressed: lookUpStoredLink puts the stored public link on show at the first visit
    // and selects its kind as well.
    expect(await screen.findByTestId('invites-link')).toBeTruthy();
    expect(screen.getByLabelText('Public Link').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Link not working? Republish it')).toBeTruthy();
    expect(screen.queryByText('New link')).toBeNull();
    fireEvent.press(screen.getByLabelText('One-Time'));
    // Choosing One-Time clears the link from the state but leaves the stored URL alone. Public
    // Link can therefore bring it back from the store, and the empty list at the end proves that
    // no generator was called.
    expect(screen.queryByTestId('invites-link')).toBeNull();
    expect(screen.getByTestId('invites-generate').props.accessibilityLabel).toBe('Generate Invite Link');
    fireEvent.press(screen.getByLabelText('Public Link'));
    expect(screen.getByTestId('invites-link')).toBeTruthy();
    expect(generated).toEqual([]);
  });

  // Shared as "Join <this space>", a link naming another space would open that one.
  it('offers no stored public link that names another space, neither on opening nor under Public Link', async () => {
    storeSpace(spaceFixture({ inviteUrl: 'http://localhost:8081/invite/#spaceId=QmOtherSpace&configKey=stored' }));
    show('Invites');
    // The button is awaited first so that the tab is known to be drawn; the missing link is then a
    // real refusal. Choosing Public Link repeats the check by the second way a stored link can
    // come on show.
    expect(await screen.findByTestId('invites-generate')).toBeTruthy();
    expect(screen.queryByTestId('invites-link')).toBeNull();
    fireEvent.press(screen.getByLabelText('Public Link'));
    expect(screen.queryByTestId('invites-link')).toBeNull();
    expect(screen.getByTestId('invites-generate').props.accessibilityLabel).toBe('Generate Public Link');
  });

  // A layer drawn beside the settings window lies under it, unseen and out of reach: the share
  // sheet is a window of its own.
  it('opens the share sheet in a window of its own, above the settings sheet', async () => {
    storeSpace(spaceFixture({ inviteUrl: publicLink }));
    show('Invites');
    fireEvent.press(await screen.findByTestId('invites-share'));
    const sheet = await screen.findByTestId('share-invite-sheet');
    // Climbs from the sheet to the nearest enclosing Modal. If the sheet were drawn inside the
    // settings window, the climb would end at that window, whose test id differs from the one
    // expected.
    let window = sheet.parent;
    while (window && window.type !== Modal) window = window.parent;
    expect(window?.props).toMatchObject({ visible: true, testID: 'share-invite-window' });
    expect(screen.getByText('Share invite')).toBeTruthy();
    closeSheet();
  });

  it('a public link made in this opening shows again after One-Time and Public Link, without generating again', async () => {
    storeSpace();
    show('Invites');
    // The space starts without a shown public link, so the one seen later must be the one made
    // here. It returns through the store, where the stub saved it, and the single entry at the end
    // rules out a second generation.
    fireEvent.press(await screen.findByLabelText('Public Link'));
    fireEvent.press(screen.getByTestId('invites-generate'));
    expect(await screen.findByTestId('invites-link')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('One-Time'));
    expect(screen.queryByTestId('invites-link')).toBeNull();
    fireEvent.press(screen.getByLabelText('Public Link'));
    expect(screen.getByTestId('invites-link')).toBeTruthy();
    expect(screen.getByLabelText('Link not working? Republish it')).toBeTruthy();
    expect(generated).toEqual(['public']);
  });

  // The kick re-seals the space under a new config key and stores the owner's kick link, as the
  // rekey does; a link made under the former key opens nothing any more.
  describe('after a kick made in this opening', () => {
    // Stores the space's config key under the key id "config". The links in these cases carry
    // "stored" as their key, so setting the same value first makes them current, and "rekeyed"
    // makes them retired.
    const configKey = (privateKey: string) => saveSpaceKey({ spaceId: SPACE_ID, keyId: 'config', publicKey: 'ef'.repeat(56), privateKey });
    beforeEach(() => {
      members = [{ address: 'QmAnn', inbox_address: 'QmInboxAnn' }];
      const kickUser = async () => {
        // Stands in for the real rekey with its two effects on the store: a new config key and a
        // kick link under it in place of the public URL. That link must not come up as a public
        // one afterwards.
        configKey('rekeyed');
        saveSpace({ ...getSpace(SPACE_ID)!, inviteUrl: buildKickInviteUrl(SPACE_ID, 'rekeyed') });
        return { success: true, wsEnvelopes: [] };
      };
      setSpaceInviteServicesForTests({ rekey: { kickUser } as unknown as SpaceRekey });
    });
    // The outer hook clears the invites alone, so the replaced rekey service has to be taken away
    // here or later tests would kick through this stub.
    afterEach(() => setSpaceInviteServicesForTests({ rekey: null }));

    it.each([
      ['the stored public link', publicLink, 'Generate Public Link'],
      ['a one-time link', null, 'Generate Invite Link'],
    ])('%s shown before it is no longer shown, copied or shared', async (_case, inviteUrl, generateLabel) => {
      // Null marks the one-time case: the space then has no stored link, and one is generated
      // below to have something on show before the kick.
      storeSpace(spaceFixture({ inviteUrl: inviteUrl ?? '' }));
      configKey('stored');
      setSpaceInviteServicesForTests({
        invites: {
          generatePrivateInviteLink: async () => ({ inviteLink: `http://localhost:8081/#spaceId=${SPACE_ID}&configKey=stored&template=t&secret=s`, isOneTimeUse: true }),
        } as unknown as InviteGenerator,
      });
      show('Invites');
      if (!inviteUrl) fireEvent.press(await screen.findByTestId('invites-generate'));
      expect(await screen.findByTestId('invites-link')).toBeTruthy();

      // Moves to Members inside the same opening. The invite state outlives the change of tab, so
      // the link shown before is still held when the kick retires its key.
      fireEvent.press(screen.getAllByRole('tab').find((t) => (t.props.accessibilityLabel ?? '').startsWith('Members'))!);
      fireEvent.press(within(await screen.findByTestId('member-QmAnn')).getByText('Kick'));
      fireEvent.press(await screen.findByTestId('kick-confirm'));
      // The sheet stays up for its least busy time after the kick, then closes.
      await waitFor(() => expect(screen.queryByTestId('kick-user-modal')).toBeNull(), { timeout: 8000 });

      fireEvent.press(screen.getAllByRole('tab').find((t) => (t.props.accessibilityLabel ?? '').startsWith('Invites'))!);
      // dropRetiredLink compares the key in the shown link with the stored one: "stored" against
      // "rekeyed". The link is cleared without a fallback, while the chosen kind stays, which the
      // label of the button confirms for both cases.
      expect(screen.queryByTestId('invites-link')).toBeNull();
      expect(screen.queryByTestId('invites-share')).toBeNull();
      expect(screen.getByTestId('invites-generate').props.accessibilityLabel).toBe(generateLabel);
      closeSheet();
    });
  });

  // Each one-time link takes a seat from the space's limited pool, and each public one uploads an
  // evaluation and publishes the manifest again: a second tap before the spinner shows must not.
  it.each([
    ['Generate Invite Link', null, 'invites-generate', ['private']],
    ['Generate Public Link', 'Public Link', 'invites-generate', ['public']],
    ['New link', null, 'invites-new-link', ['private', 'private']],
    ['Republish', 'Public Link', 'invites-republish', ['public', 'public']],
  ])('two taps on "%s" before it redraws generate one link', async (_label, kind, testID, expected) => {
    storeSpace();
    show('Invites');
    if (kind) fireEvent.press(await screen.findByLabelText(kind));
    // "New link" and "Republish" appear once a link is on show, so one is made first. That is why
    // their expected lists hold two entries: one from this step and one from the two taps
    // together.
    if (testID !== 'invites-generate') {
      fireEvent.press(await screen.findByTestId('invites-generate'));
      await screen.findByTestId('invites-link');
    }
    const button = await screen.findByTestId(testID);
    fireEvent.press(button);
    fireEvent.press(button);
    // Waits for at least the expected number and then for rest. The exact comparison comes last,
    // so a second generation started by the second tap is given time to appear and fail the test.
    await waitFor(() => expect(generated.length).toBeGreaterThanOrEqual(expected.length));
    await waitFor(() => {
      // After a first link is made the generate button may be gone from the tab. A missing button,
      // or one without a busy state, counts as at rest.
      expect(screen.queryByTestId(testID)?.props.accessibilityState?.busy ?? false).toBe(false);
      expect(screen.queryByText('Republishing…')).toBeNull();
    });
    expect(generated).toEqual(expected);
  });

  it('a link still being made when the owner looks at another tab and back is not made a second time', async () => {
    storeSpace();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    setSpaceInviteServicesForTests({
      invites: {
        generatePrivateInviteLink: async () => {
          // Recorded before the wait, unlike in holdInviteLinks: this test counts how often making
          // was begun, and a second start must be visible while the first is still held.
          generated.push('private');
          await held;
          return { inviteLink: `http://localhost:8081/#spaceId=${SPACE_ID}&configKey=k&template=t&secret=s${generated.length}`, isOneTimeUse: true };
        },
      } as unknown as InviteGenerator,
    });
    show('Invites');
    try {
      fireEvent.press(await screen.findByTestId('invites-generate'));
      await waitFor(() => expect(generated).toEqual(['private']));
      const tab = (label: string) => fireEvent.press(screen.getAllByRole('tab').find((t) => (t.props.accessibilityLabel ?? '').startsWith(label))!);
      tab('Members');
      tab('Invites');
      const again = await screen.findByTestId('invites-generate');
      // The tab was left and entered again, so a busy mark kept in the tab itself would be lost.
      // It comes back from the generating flag in the invite state, which the settings frame
      // holds.
      expect(again.props.accessibilityState).toMatchObject({ busy: true });
      fireEvent.press(again);
    } finally {
      // Released in finally, so that a failed check above does not leave the generator waiting for
      // good.
      release();
    }
    expect(await screen.findByTestId('invites-link')).toBeTruthy();
    expect(generated).toEqual(['private']);
    closeSheet();
  });

  // The owner changed their mind while the link was being made: what they now look at is the
  // other kind, and the finished link is not of it.
  it.each([
    ['a one-time link', 'Generate Invite Link', 'Public Link', 'Generate Public Link'],
    ['a public link', 'Generate Public Link', 'One-Time', 'Generate Invite Link'],
  ])('%s finished after the switch to the other kind is not shown under it', async (_case, generateLabel, other, otherLabel) => {
    storeSpace();
    const { release, made } = holdInviteLinks();
    show('Invites');
    try {
      if (generateLabel === 'Generate Public Link') fireEvent.press(await screen.findByLabelText('Public Link'));
      fireEvent.press(await screen.findByTestId('invites-generate'));
      // The kind is switched while the link is still held. Its result will arrive in a state whose
      // selected kind no longer fits, and by then that state has to decide.
      fireEvent.press(screen.getByLabelText(other));
    } finally {
      release();
    }
    // Finished making is not the same as handled by the sheet. This wait covers the first, the
    // next one the second, so that the missing link is not just one that has yet to arrive.
    await waitFor(() => expect(made).toHaveLength(1));
    // Settled: either the finished link is on show or the button no longer spins.
    await waitFor(() => expect(screen.queryByTestId('invites-link') !== null || screen.queryByTestId('invites-generate')?.props.accessibilityState?.busy === false).toBe(true));
    expect(screen.getByLabelText(other).props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.queryByTestId('invites-link') === null).toBe(true);
    // The finished link must not change the choice either: the other kind stays selected and its
    // own generate button is offered, ready for a press.
    expect(screen.getByTestId('invites-generate').props.accessibilityLabel).toBe(otherLabel);
    closeSheet();
  });

  // Closing the sheet forgets a one-time link; one still being made then is the last opening's.
  it('a one-time link finished after the sheet was closed and opened again is not shown in the new opening', async () => {
    storeSpace();
    const { release, made } = holdInviteLinks();
    // The settings component stays mounted and its visible flag is toggled, as a screen holding
    // the sheet would do. A late result thus reaches a living component, and the unmount cannot
    // hide the problem.
    function Host() {
      const [open, setOpen] = React.useState(true);
      return (
        <IdentityScopeProvider rostersBySpace={{}} selfAddress={ME}>
          <SpaceSettingsModal visible={open} spaceId={SPACE_ID} onClose={() => setOpen(false)} />
          {open ? null : <Text onPress={() => setOpen(true)}>Open settings</Text>}
        </IdentityScopeProvider>
      );
    }
    renderInSettingsEnv(<Host />, { core });
    const tab = (label: string) => fireEvent.press(screen.getAllByRole('tab').find((t) => (t.props.accessibilityLabel ?? '').startsWith(label))!);
    try {
      tab('Invites');
      fireEvent.press(await screen.findByTestId('invites-generate'));
      // The backdrop closes the sheet while the link is held, and the text that appears in its
      // place opens it again. The release follows after the second visit to the tab, so the result
      // belongs to the earlier opening.
      fireEvent.press(screen.getByTestId('base-modal-backdrop'));
      fireEvent.press(await screen.findByText('Open settings'));
      tab('Invites');
    } finally {
      release();
    }
    await waitFor(() => expect(made).toEqual(['private']));
    // Settled: either the finished link is on show or the button no longer spins.
    await waitFor(() => expect(screen.queryByTestId('invites-link') !== null || screen.queryByTestId('invites-generate')?.props.accessibilityState?.busy === false).toBe(true));
    expect(screen.queryByTestId('invites-link')).toBeNull();
    // The new opening begins with the one-time kind selected and no link, as the initial state has
    // it, and the late link must leave that as it is.
    expect(screen.getByTestId('invites-generate').props.accessibilityLabel).toBe('Generate Invite Link');
    closeSheet();
  });

  it('generates a one-time link that offers "New link" and never "Republish"', async () => {
    storeSpace();
    show('Invites');
    fireEvent.press(await screen.findByTestId('invites-generate'));
    expect(await screen.findByText('New link')).toBeTruthy();
    expect(screen.queryByLabelText('Link not working? Republish it')).toBeNull();
    // Choosing Public Link hides the one-time link, and as no public one is stored the tab offers
    // to make it. Choosing a kind generates nothing, so the record still holds the one private
    // call.
    fireEvent.press(screen.getByLabelText('Public Link'));
    expect(screen.getByText('Generate Public Link')).toBeTruthy();
    expect(generated).toEqual(['private']);
  });
});
