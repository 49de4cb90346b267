/*
 * Drives the direct-cast view through its rendered controls, with four Farcaster calls, the picker
 * and the list's layout measuring replaced by mocks. Each test builds its own environment into the
 * shared `env`, sets what the service answers, types and presses, then reads the screen and the
 * calls the mocks received. Several tests hold a send, an upload or a pick open, change the text,
 * conversation or account meanwhile, and then let the answer come. For these the order matters:
 * the answer must be held before the press that asks for it, and released after the change.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { getMMKVAdapter } from '@/storage/adapter';
import { createTheme } from '@/theme';

import { chatTestEnv, roomUnderComposer, type ChatTestEnv } from '../__fixtures__/ui';
import { DIRECT_CAST_NOT_SENT, TOKEN_MISSING } from '../direct-casts';
import { ConversationsSessionProvider } from '../session';
import type { UnifiedConversation } from '../unified';
import { FarcasterDirectMessageView, NOT_E2E_BANNER } from './FarcasterDirectMessageView';

/**
 * Jest moves the jest.mock calls above the imports and lets their factories refer to outside
 * variables whose names begin with `mock`, so the prefix has to stay.
 */
const mockUpload = jest.fn();
const mockSend = jest.fn();
const mockPage = jest.fn();
const mockReact = jest.fn();
jest.mock('@/services/api/farcaster-client', () => ({
  ...jest.requireActual('@/services/api/farcaster-client'),
  // Each wrapper looks its mock up when called. The factory runs while the imports load, before
  // these constants are assigned, so handing the mock over directly would not work.
  addDirectCastReaction: (...args: unknown[]) => mockReact(...args),
  uploadFarcasterImage: (...args: unknown[]) => mockUpload(...args),
  sendDirectCast: (...args: unknown[]) => mockSend(...args),
  getDirectCastMessages: (...args: unknown[]) => mockPage(...args),
}));
/**
 * The local URI is what gets uploaded, and the width of 4 and height of 3 come back in the
 * metadata of the cast that is sent.
 */
const mockPicked = { status: 'picked', attachment: { localUri: 'file:///box.png', imageUrl: 'data:image/png;base64,AA', mimeType: 'image/png', width: 4, height: 3 } };
// A new attachment each pick, as the picker gives.
const mockPick = jest.fn(async () => ({ ...mockPicked, attachment: { ...mockPicked.attachment } }));
jest.mock('../dm-chat/pick-image', () => ({
  pickImage: () => mockPick(),
}));

// The test renderer does no native layout, so the list gets fixed sizes: a window 900 high and
// rows of 60, room enough for the few rows used here to be rendered.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  return {
    ...actual,
    measureParentSize: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureFirstChildLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 900 })),
    measureItemLayout: jest.fn(() => ({ x: 0, y: 0, width: 400, height: 60 })),
  };
});

/**
 * The participant list is empty here; `withImage` replaces it with two fids to check who receives
 * the cast.
 */
const conversation: UnifiedConversation = {
  conversationId: 'farcaster:c1',
  type: 'direct',
  timestamp: 1,
  address: 'fid:42',
  icon: '',
  displayName: 'Pat',
  source: 'farcaster',
  farcasterConversationId: 'c1',
  farcasterFid: 42,
  farcasterParticipantFids: [],
  unreadCount: 0,
};

let env: ChatTestEnv;
// The optional call covers a test that fails before it has built an environment.
afterEach(() => env?.dispose());

describe('the direct-cast view', () => {
  // As in the direct chat: the composer's bottom area is the only tab bar room under it.
  it('sits its composer on the tab bar', () => {
    env = chatTestEnv({ user: { address: 'QmMe', farcaster: { fid: 7 } } });
    // The screen's measures: the tab bar's room at rest, and its height now.
    const measures = { restingChromeHeight: 83, ...{ tabBarHeight: 83 } };
    render(<FarcasterDirectMessageView conversation={conversation} theme={createTheme(true)} {...measures} />, { wrapper: env.wrapper });
    // Both measures are 83, so a composer that added them up would show 166 here.
    expect(roomUnderComposer('farcaster-dm-view')).toBe(83);
  });

  it('says it is not end-to-end encrypted, and keeps the text and shows why when a send fails', async () => {
    // The session is given no Farcaster token, which is what makes the send below fail.
    env = chatTestEnv({ user: { address: 'QmMe', farcaster: { fid: 7 } } });
    const alert = jest.fn();
    render(<FarcasterDirectMessageView conversation={conversation} theme={createTheme(true)} alert={alert} />, { wrapper: env.wrapper });
    expect(screen.getByText(NOT_E2E_BANNER)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'hello pat');
    // The async act lets the promises started by the press settle, so the failure has reached the
    // view before the expectations run.
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(alert).toHaveBeenCalledWith('Send Failed', TOKEN_MISSING);
    expect(screen.getByTestId('message-input-field').props.value).toBe('hello pat');
    // Nothing was loaded here before, so the cast stays in the list: it must not read as sent.
    await screen.findByText('hello pat');
    expect(screen.getByTestId('failure-line')).toBeTruthy();
  });

  it('says so and keeps the text when the service answers that the cast was not sent', async () => {
    env = chatTestEnv({ user: { address: 'QmMe', farcaster: { fid: 7 } }, session: { farcasterAuthToken: 'token' } });
    // Clears the calls and answers left by earlier tests; the count of one below would otherwise
    // include them.
    mockSend.mockReset();
    // The call resolves instead of throwing: a refusal carried in the answer must be handled like
    // a failed request.
    mockSend.mockResolvedValue({ success: false });
    const alert = jest.fn();
    render(<FarcasterDirectMessageView conversation={conversation} theme={createTheme(true)} alert={alert} />, { wrapper: env.wrapper });
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'hello pat');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    expect(mockSend).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Send Failed', DIRECT_CAST_NOT_SENT);
    expect(screen.getByTestId('message-input-field').props.value).toBe('hello pat');
  });

  // Goes the whole way from picking to sending and returns the alert mock for the caller to
  // inspect. A string is the upload's result, an Error its rejection. Passing null for the token
  // really means no token, since a default applies only to undefined.
  async function withImage(uploaded: string | Error, token: string | null = 'token') {
    env = chatTestEnv({ user: { address: 'QmMe', farcaster: { fid: 7 } }, session: { farcasterAuthToken: token } });
    mockUpload.mockReset();
    mockSend.mockReset();
    if (uploaded instanceof Error) mockUpload.mockRejectedValue(uploaded);
    else mockUpload.mockResolvedValue(uploaded);
    // The send itself would succeed, so when it is not called the cause lies in the upload or the
    // token.
    mockSend.mockResolvedValue({ success: true });
    const alert = jest.fn();
    render(<FarcasterDirectMessageView conversation={{ ...conversation, farcasterParticipantFids: [42, 43] }} theme={createTheme(true)} alert={alert} />, { wrapper: env.wrapper });
    // The pick is async; the attachment has to be in the composer before Send is pressed, or the
    // text would go out alone.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Attach image'));
    });
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'look');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    return alert;
  }

  it.each([
    ['an empty upload result', ''],
    ['a failed upload', new Error('offline')],
  ])('after %s says so and keeps the text and the image', async (_name, uploaded) => {
    // An upload that resolves with an empty string must end the same way as one that rejects,
    // otherwise a cast would go out with no picture address in it.
    const alert = await withImage(uploaded);
    expect(alert).toHaveBeenCalledWith('Upload Failed', 'Failed to upload image. Please try again.');
    expect(mockSend).not.toHaveBeenCalled();
    expect(screen.getByTestId('message-input-field').props.value).toBe('look');
    expect(screen.getByTestId('attachment-preview')).toBeTruthy();
  });

  it('without a sign-in token uploads nothing, says why and keeps the image', async () => {
    const alert = await withImage('https://img/box.png', null);
    expect(alert).toHaveBeenCalledWith('Send Failed', TOKEN_MISSING);
    // The token has to be checked before the upload starts; checked afterwards, the picture would
    // already have been passed on for a cast that cannot be sent.
    expect(mockUpload).not.toHaveBeenCalled();
    expect(screen.getByTestId('attachment-preview')).toBeTruthy();
  });

  it('sends the uploaded image URL, a blank and the text to every participant, then clears the composer', async () => {
    await withImage('https://img/box.png');
    expect(mockUpload).toHaveBeenCalledWith(expect.objectContaining({ token: 'token', uri: 'file:///box.png', name: 'direct-cast-image', mimeType: 'image/png' }));
    // The message joins the uploaded address and the typed 'look' with one blank. The same address
    // goes into the metadata with the picked size, and both participants are recipients, not just
    // the fid 42 of the conversation.
    expect(mockSend).toHaveBeenCalledWith(
      expect.objectContaining({
        recipientFids: [42, 43],
        message: 'https://img/box.png look',
        metadata: { medias: [{ height: 3, width: 4, staticRaster: 'https://img/box.png', version: '2' }] },
      }),
    );
    expect(screen.getByTestId('message-input-field').props.value).toBe('');
    expect(screen.queryByTestId('attachment-preview')).toBeNull();
  });
});

describe('the composer around a send', () => {
  const theme = createTheme(true);
  // The resets also remove the answers set by earlier tests, so a test in this group that sends
  // must first set one or call `heldSend`.
  beforeEach(() => {
    mockUpload.mockReset();
    mockSend.mockReset();
    mockPage.mockReset();
    // Row id and text are made from the conversation id, so c1 gives 'message-row-m-c1' and 'hi in
    // c1'. A test can thereby wait for the rows of one particular conversation. The sender is 42,
    // the other person, as the signed-in user is 7.
    mockPage.mockImplementation(async ({ conversationId }: { conversationId: string }) => ({
      messages: [{ conversationId, senderFid: 42, messageId: `m-${conversationId}`, serverTimestamp: 1000, type: 'text', message: `hi in ${conversationId}` }],
    }));
  });

  /** A send the service answers only when the test says so. */
  function heldSend() {
    // Collects one resolver for each send, so answering releases every send made so far.
    const held: ((value: { success: boolean }) => void)[] = [];
    // Has to be in place before Send is pressed: after the reset the bare mock returns undefined
    // at once and nothing would be held.
    mockSend.mockImplementation(() => new Promise((resolve) => held.push(resolve)));
    /** `shown`: the conversation on screen when the service answers. */
    return async (shown = 'c1') => {
      await act(async () => held.forEach((answer) => answer({ success: true })));
      // The accepted send reads the conversation again; that read ends inside the test.
      await waitFor(() => expect(env.queryClient.isFetching() + env.queryClient.isMutating()).toBe(0));
      // Shows that the conversation on screen still has its loaded messages once the reads have
      // ended.
      await screen.findByText(`hi in ${shown}`);
    };
  }

  function renderView() {
    env = chatTestEnv({ user: { address: 'QmMe', farcaster: { fid: 7 } }, session: { farcasterAuthToken: 'token' } });
    const view = render(<FarcasterDirectMessageView conversation={conversation} theme={theme} alert={jest.fn()} />, { wrapper: env.wrapper });
    // Rendering the same component in the same place keeps its state, as when the app swaps the
    // conversation under a mounted view. Whatever must not carry over has to be dropped by the
    // view itself.
    return { rerenderWith: (next: UnifiedConversation) => view.rerender(<FarcasterDirectMessageView conversation={next} theme={theme} alert={jest.fn()} />) };
  }

  // The field stays open while a cast is on its way; clearing it afterwards wiped what was
  // written or picked for the next one.
  it('keeps text typed while a cast is on its way', async () => {
    renderView();
    const answer = heldSend();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'first');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'second');
    // The answer comes when the field no longer holds the sent text, so clearing without a
    // comparison would wipe 'second'.
    await answer();
    expect(mockSend).toHaveBeenCalledTimes(1);
    expect(mockSend).toHaveBeenCalledWith(expect.objectContaining({ message: 'first' }));
    expect(screen.getByTestId('message-input-field').props.value).toBe('second');
  });

  // The sent text stays in the field until the service answers; what was written on after it is
  // the next message, and the part already sent must not go out again with it.
  it('keeps only what was typed after the sent text while the cast was on its way', async () => {
    renderView();
    const answer = heldSend();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'first');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    // The new text begins with the sent 'first'. Taking those five characters off leaves ' and
    // then some', with its leading blank kept.
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'first and then some');
    await answer();
    expect(mockSend).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('message-input-field').props.value).toBe(' and then some');
  });

  it('leaves the text of the next conversation shown alone when a cast of the one left is answered', async () => {
    const { rerenderWith } = renderView();
    const answer = heldSend();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'first');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    rerenderWith({ ...conversation, conversationId: 'farcaster:c2', farcasterConversationId: 'c2', farcasterFid: 43 });
    await screen.findByTestId('message-row-m-c2');
    // This text also begins with the sent 'first'. A view that compared the text but not the
    // conversation would cut it to ' of all'.
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'first of all');
    // This releases the send made in c1, but c2 is on screen, so the helper has to wait for the
    // message of c2.
    await answer('c2');
    expect(mockSend).toHaveBeenCalledWith(expect.objectContaining({ conversationId: 'c1', message: 'first' }));
    expect(screen.getByTestId('message-input-field').props.value).toBe('first of all');
  });

  // The pending flag of the send reaches the view a moment after the press.
  it('sends a cast once when send is pressed twice before the view shows it busy', async () => {
    renderView();
    const answer = heldSend();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'once');
    // Nothing is awaited between the two presses, so the second must be stopped by something that
    // is set synchronously in the first.
    fireEvent.press(screen.getByTestId('send-button'));
    fireEvent.press(screen.getByTestId('send-button'));
    await waitFor(() => expect(mockSend).toHaveBeenCalled());
    await answer();
    expect(mockSend).toHaveBeenCalledTimes(1);
  });

  it('keeps a picture picked while the one before is on its way', async () => {
    renderView();
    mockUpload.mockResolvedValue('https://img/box.png');
    const answer = heldSend();
    // No text is typed in this test: a picture alone is enough to send.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Attach image'));
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    // The upload comes first, so this waits until the cast itself is held before the second
    // picture is picked.
    await waitFor(() => expect(mockSend).toHaveBeenCalledTimes(1));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Attach image'));
    });
    await answer();
    // Both picks have the same contents but are separate objects. Comparing by address would take
    // the second for the one just sent and remove it.
    expect(screen.getByTestId('attachment-preview')).toBeTruthy();
  });

  // The service knows a cast still on its way by no id yet.
  it('neither replies to nor reacts on a cast still sending', async () => {
    renderView();
    mockReact.mockReset();
    const answer = heldSend();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'mine');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    // Matched by its prefix, since the rest of a sending row's id is not known to the test.
    const sendingRow = await screen.findByTestId(/^message-row-optimistic-/);
    fireEvent(sendingRow, 'longPress');
    // The empty act lets pending updates settle, so the sheet's buttons can be found by the next
    // press.
    await act(async () => {});
    fireEvent.press(screen.getAllByLabelText(/^React /)[0]);
    // The sheet is opened afresh for the reply, so this step does not depend on whether the
    // reaction closed it.
    fireEvent(sendingRow, 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    await answer();
    // Checked after the send is answered, so a reaction held back until then would be caught as
    // well.
    expect(mockReact).not.toHaveBeenCalled();
  });

  // No drafts are kept here: what was written or picked for one conversation is not the next one's.
  it('drops the reply bar, the text and the picked image when another conversation is shown', async () => {
    const { rerenderWith } = renderView();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Attach image'));
    });
    // Seen here first, because its absence at the end would prove nothing if the pick had never
    // arrived.
    expect(screen.getByTestId('attachment-preview')).toBeTruthy();
    fireEvent(await screen.findByTestId('message-row-m-c1'), 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'for pat only');
    rerenderWith({ ...conversation, conversationId: 'farcaster:c2', farcasterConversationId: 'c2', farcasterFid: 43 });
    // Waiting for a row of c2 makes sure the switch is complete before the composer is read.
    await screen.findByTestId('message-row-m-c2');
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    expect(screen.getByTestId('message-input-field').props.value).toBe('');
    expect(screen.queryByTestId('attachment-preview')).toBeNull();
  });

  // Sizing goes on after the picker closes; a conversation shown meanwhile was handed the picture,
  // and Send sent it to that other person.
  it('does not hand a picture whose pick ended after another conversation was shown to that one', async () => {
    const { rerenderWith } = renderView();
    // The empty function gives the variable a value until the held promise puts its own resolver
    // there, which happens when the picker is called.
    let finishPick: (value: typeof mockPicked) => void = () => undefined;
    // Holds this one pick; later picks fall back to the mock that answers at once.
    mockPick.mockImplementationOnce(() => new Promise((resolve) => (finishPick = resolve)));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Attach image'));
    });
    rerenderWith({ ...conversation, conversationId: 'farcaster:c2', farcasterConversationId: 'c2', farcasterFid: 43 });
    await screen.findByTestId('message-row-m-c2');
    // The pick ends successfully, not as cancelled, so the missing preview below can come only
    // from the view turning it away.
    await act(async () => finishPick(mockPicked));
    expect(screen.queryByTestId('attachment-preview')).toBeNull();
  });

  // The list stayed mounted: a sheet left open on a cast of the first conversation replied to it,
  // or reacted to it, in the next one.
  // The bar kept the removed text on screen, and Send answered a cast that is no more.
  it('drops the reply bar when the cast answered is deleted, and sends what follows as no reply', async () => {
    renderView();
    fireEvent(await screen.findByTestId('message-row-m-c1'), 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-reply'));
    expect(screen.getByTestId('reply-bar')).toBeTruthy();
    // The same message id comes back marked deleted, so the next read changes the existing row
    // instead of adding another.
    mockPage.mockImplementation(async ({ conversationId }: { conversationId: string }) => ({
      messages: [{ conversationId, senderFid: 42, messageId: `m-${conversationId}`, serverTimestamp: 1000, type: 'text', message: `hi in ${conversationId}`, isDeleted: true }],
    }));
    // Invalidating makes the mounted queries read again, and awaiting it lets the deleted version
    // arrive inside the act.
    await act(async () => {
      await env.queryClient.invalidateQueries();
    });
    // Proves that the deletion has reached the list before the reply bar is checked.
    await screen.findByText('This message was deleted');
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    mockSend.mockResolvedValue({ success: true });
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'still there?');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    await waitFor(() => expect(mockSend).toHaveBeenCalledTimes(1));
    // Searching the whole serialised call finds the id in whichever field it might travel. The
    // conversation id 'c1' does not match, because the search includes the 'm-' in front.
    expect(JSON.stringify(mockSend.mock.calls[0])).not.toContain('m-c1');
  });

  it('leaves no action sheet of the conversation left open over the next one', async () => {
    const { rerenderWith } = renderView();
    fireEvent(await screen.findByTestId('message-row-m-c1'), 'longPress');
    // The sheet must be open before the switch for its absence afterwards to mean anything.
    expect(await screen.findByTestId('message-action-sheet')).toBeTruthy();
    rerenderWith({ ...conversation, conversationId: 'farcaster:c2', farcasterConversationId: 'c2', farcasterFid: 43 });
    await screen.findByTestId('message-row-m-c2');
    expect(screen.queryByTestId('message-action-sheet')).toBeNull();
  });
});

// Another Farcaster account in place of the last (a re-import) while the view stays on screen: what
// was written, answered or picked as the one account must not go out as the other.
describe('another Farcaster account signed in under the view', () => {
  const theme = createTheme(true);
  // The two sessions share the same address and differ in fid and token, so a view that watched
  // the address alone would miss the change.
  const accountA = { user: { address: 'QmMe', farcaster: { fid: 7 } }, farcasterAuthToken: 'token-a', storage: getMMKVAdapter() };
  const accountB = { user: { address: 'QmMe', farcaster: { fid: 9 } }, farcasterAuthToken: 'token-b', storage: getMMKVAdapter() };
  beforeEach(() => {
    mockUpload.mockReset();
    mockSend.mockReset();
    mockPage.mockReset();
    mockPage.mockImplementation(async ({ conversationId }: { conversationId: string }) => ({
      messages: [{ conversationId, senderFid: 42, messageId: `m-${conversationId}`, serverTimestamp: 1000, type: 'text', message: `hi in ${conversationId}` }],
    }));
    mockSend.mockResolvedValue({ success: true });
  });

  function renderAs(session: typeof accountA) {
    // The environment keeps the first account throughout. The provider inside `view` is nearer to
    // the component and wins, so a new value there is enough to switch accounts.
    env = chatTestEnv({ user: session.user, session: { farcasterAuthToken: session.farcasterAuthToken } });
    const view = (s: typeof accountA) => (
      <ConversationsSessionProvider value={s}>
        <FarcasterDirectMessageView conversation={conversation} theme={theme} alert={jest.fn()} />
      </ConversationsSessionProvider>
    );
    const shown = render(view(session), { wrapper: env.wrapper });
    // The tree keeps its shape, so the switch itself does not remount the view and its state has
    // to be dealt with on purpose.
    return { switchTo: (s: typeof accountA) => shown.rerender(view(s)) };
  }

  it('drops the text, the reply bar and the picked image', async () => {
    const { switchTo } = renderAs(accountA);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Attach image'));
    });
    fireEvent(await screen.findByTestId('message-row-m-c1'), 'longPress');
    await act(async () => {});
    fireEvent.press(screen.getByTestId('action-reply'));
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'written as seven');
    switchTo(accountB);
    // The conversation is still c1, so the drop checked below has to follow from the account; a
    // view that watched the conversation id alone would keep everything.
    await screen.findByTestId('message-row-m-c1');
    expect(screen.getByTestId('message-input-field').props.value).toBe('');
    expect(screen.queryByTestId('reply-bar')).toBeNull();
    expect(screen.queryByTestId('attachment-preview')).toBeNull();
  });

  it('sends nothing when the other account came while the picture was uploading', async () => {
    const { switchTo } = renderAs(accountA);
    let finishUpload: (url: string) => void = () => undefined;
    // Holds the upload open, leaving a gap between it and the send in which the account can
    // change.
    mockUpload.mockImplementationOnce(() => new Promise((resolve) => (finishUpload = resolve)));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('Attach image'));
    });
    fireEvent.changeText(screen.getByTestId('message-input-field'), 'look');
    await act(async () => {
      fireEvent.press(screen.getByTestId('send-button'));
    });
    // Makes sure the upload has started under the first account; switching earlier would test a
    // different case.
    await waitFor(() => expect(mockUpload).toHaveBeenCalledWith(expect.objectContaining({ token: 'token-a' })));
    switchTo(accountB);
    // The upload succeeds, so the sending code goes on with a usable address and must notice by
    // itself that the account is no longer the one it began with.
    await act(async () => finishUpload('https://img/box.png'));
    // Waits for the send's mutation to end. Without this the check below could pass merely because
    // the cast had not been reached yet.
    await waitFor(() => expect(env.queryClient.isMutating()).toBe(0));
    expect(mockSend).not.toHaveBeenCalled();
  });
});
