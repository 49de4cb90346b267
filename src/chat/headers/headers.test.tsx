/*
 * Renders the three headers inside the providers they need and checks them through what a screen
 * reader or a finger meets: labels, text and presses. The tests that draw something go through
 * renderHeader, which blocks the network and builds a new query client, and afterEach clears that
 * client and restores fetch. Names therefore come from the props and the identity scope alone. The
 * last table calls titleLabel directly and renders nothing.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { Providers } from '@/components/testing/render';
import { IdentityScopeProvider } from '@/identity/scope';
import { createTheme } from '@/theme';

import { ChannelHeader } from './ChannelHeader';
import { DMChatHeader, titleLabel } from './DMChatHeader';
import { HEADER_BAR_HEIGHT, ScreenHeader } from './ScreenHeader';

const theme = createTheme(true);
const PEER = 'QmPeer000000000000000000000000000000000000000';

/**
 * Held outside the tests so that afterEach can reach the client renderHeader made last.
 */
let client: QueryClient;
afterEach(() => {
  // The client is undefined when no header has been rendered yet, for example when the titleLabel
  // cases run alone.
  client?.clear();
  jest.restoreAllMocks();
});

/**
 * The scope starts without rosters or known names, so a test that needs a named peer wraps its
 * header in a second IdentityScopeProvider. The fetch mock has to be in place before render, since
 * name lookups may start on mount.
 */
function renderHeader(ui: React.ReactElement) {
  // Name lookups fail at once instead of leaving a request timer behind.
  jest.spyOn(globalThis, 'fetch').mockImplementation(() => Promise.reject(new Error('offline in this test')));
  // By default queries neither start on their own nor retry, so no retry timer outlives a test.
  client = new QueryClient({ defaultOptions: { queries: { retry: false, enabled: false } } });
  return render(
    <QueryClientProvider client={client}>
      <Providers>
        <IdentityScopeProvider rostersBySpace={{}} selfAddress="QmMe">
          {ui}
        </IdentityScopeProvider>
      </Providers>
    </QueryClientProvider>,
  );
}

describe('ScreenHeader', () => {
  it('is the title alone, at least one bar high, without back and right slot', () => {
    renderHeader(<ScreenHeader title="Chat" insetTop={47} theme={theme} />);
    expect(screen.getByText('Chat')).toBeTruthy();
    expect(screen.queryByLabelText('Go back')).toBeNull();
    // The test ID sits on the outer view, which carries the inset; its first child is the bar,
    // whose height is checked. The cast is there because a child may also be a plain string by
    // type.
    const bar = screen.getByTestId('screen-header').children[0] as unknown as { props: { style: { minHeight: number }[] | { minHeight: number } } };
    // A style may be one object or an array of them; merging left to right lets later entries win,
    // as React Native does.
    const style = Array.isArray(bar.props.style) ? Object.assign({}, ...bar.props.style) : bar.props.style;
    expect(style.minHeight).toBe(HEADER_BAR_HEIGHT);
  });
});

describe('ChannelHeader', () => {
  it('shows the busy indicator instead of the call buttons while a call starts; invite and settings stay', () => {
    renderHeader(<ChannelHeader channelName="general" insetTop={0} onBack={() => undefined} startingCall onInvite={() => undefined} onOpenSettings={() => undefined} theme={theme} />);
    expect(screen.getByText('# general')).toBeTruthy();
    expect(screen.getByLabelText('Starting the call')).toBeTruthy();
    expect(screen.queryByLabelText('Start a video call')).toBeNull();
    expect(screen.getByLabelText('Invite people to this space')).toBeTruthy();
    expect(screen.getByLabelText('Space settings')).toBeTruthy();
    expect(screen.getByLabelText('Back to channel list')).toBeTruthy();
  });
});

describe('DMChatHeader', () => {
  it('offers calls and settings in a direct conversation and opens the profile from the title', () => {
    // All five handlers write to one array, so a single comparison shows that each ran once, in
    // the order pressed, and that no label is wired to another's handler.
    const calls: string[] = [];
    renderHeader(
      <DMChatHeader
        address={PEER}
        insetTop={0}
        onBack={() => calls.push('back')}
        onTitlePress={() => calls.push('title')}
        onVideoCall={() => calls.push('video')}
        onAudioCall={() => calls.push('audio')}
        onOpenSettings={() => calls.push('settings')}
        theme={theme}
      />,
    );
    for (const label of ['Back to messages', 'Start a video call', 'Start a voice call', 'Conversation settings']) fireEvent.press(screen.getByLabelText(label));
    fireEvent.press(screen.getByTestId('dm-header-title'));
    expect(calls).toEqual(['back', 'video', 'audio', 'settings', 'title']);
    // Without an avatar image the initials of the resolved name stand in.
    expect(screen.queryByTestId('dm-header-avatar')).toBeNull();
  });

  it('shows "Unknown" and no buttons for a Farcaster conversation without a name', () => {
    // An empty displayName has to fall through to "Unknown", which works because the header uses
    // || and not ??. No linkedIdentity is given, so the built-in lookup answers null even with a
    // fid of 42, and the badge stays away.
    renderHeader(<DMChatHeader address="fid:42" displayName="" insetTop={0} isFarcasterConversation farcasterFid={42} theme={theme} />);
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.queryByLabelText('Conversation settings')).toBeNull();
    expect(screen.getByLabelText("Open Unknown's profile")).toBeTruthy();
    expect(screen.queryByTestId('parley-identity-badge')).toBeNull();
  });

  // The record's name stands in only where the scope knows none: a name the scope holds wins.
  it.each([
    ['a peer the scope does not know', {}, 'Pat'],
    ['a peer the scope names', { [PEER]: 'Patricia' }, 'Patricia'],
  ])('heads %s by the right name', (_label, known: Record<string, string>, shown) => {
    // The inner scope is nearer to the header than the one from renderHeader, so its names count.
    // With no known name, " Pat " from the record is trimmed and used; with "Patricia" in the
    // scope, the record's name is ignored.
    renderHeader(
      <IdentityScopeProvider rostersBySpace={{}} selfAddress="QmMe" locallyKnownNames={known}>
        <DMChatHeader address={PEER} knownName=" Pat " insetTop={0} theme={theme} />
      </IdentityScopeProvider>,
    );
    // The spoken label contains the resolved name, so this checks the name and its way into
    // titleLabel at once.
    expect(screen.getByTestId('dm-header-title').props.accessibilityLabel).toBe(`Open ${shown}'s profile`);
  });

  it.each([
    [null, "Open Pat's profile"],
    ['alice', "Open Pat's profile. Linked Parley identity: alice"],
  ])('speaks the title with a linked identity of %p', (linked, label) => {
    expect(titleLabel('Pat', linked)).toBe(label);
  });
});
