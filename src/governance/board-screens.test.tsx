// The local board's screens as a person uses them: writing a proposal, voting from the card,
// commenting in the detail view, and the detail view of an id that is not stored.
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import React from 'react';

import { configureAlertBackend } from '@/platform/alert';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { LightTheme } from '@/theme';

import { FixedViewerAuth, ViewerProviders } from '@/farcaster-data/__fixtures__/viewer';

import { GovernanceView } from './GovernanceView';
import { boardKeys, getGovernanceBoard, GOVERNANCE_STORE_ID, resetGovernanceBoardForTests } from './local-board';
import { ProposalCard } from './ProposalCard';
import { ProposalDetailView } from './ProposalDetailView';

/**
 * One query client serves all the tests here and is not cleared between them; only the stores and
 * the board are reset below.
 */
const cache = new QueryClient();
// The tests read `readProposals()[0]` and compare whole lists, so each must start from an empty
// board.
beforeEach(() => {
  resetKVStoresForTests();
  resetGovernanceBoardForTests();
});

/**
 * The default viewer has the address '0xabc' and the username 'viewer7'. A FixedViewerAuth(null)
 * keeps the address but has no username, which the comment test below needs.
 */
const mount = (node: React.ReactNode, auth = new FixedViewerAuth(7)) => render(<ViewerProviders cache={cache} auth={auth}>{node}</ViewerProviders>);

describe('the board', () => {
  it('writes a client proposal, keeping the title across scopes, and lists it under Client', () => {
    mount(<GovernanceView theme={LightTheme} />);
    expect(screen.getByText('No protocol proposals yet.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'New' }));
    // The element is looked up before the blank title is typed and read after it, so the check
    // depends on the handle giving its current props.
    const submit = screen.getByRole('button', { name: 'Submit Proposal' });
    fireEvent.changeText(screen.getByPlaceholderText('Proposal title'), '   ');
    expect(submit.props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Proposal title'), '  Dark composer  ');
    // Typed while the form is still in the protocol scope. The switch to Client that follows must
    // keep the title but leave this text out of what is stored, which the check for `abstract`
    // confirms.
    fireEvent.changeText(screen.getByPlaceholderText('Brief summary of the proposal'), 'protocol text');
    fireEvent.press(screen.getByRole('button', { name: 'Client' }));
    expect(screen.getByPlaceholderText('Proposal title').props.value).toBe('  Dark composer  ');
    fireEvent.press(screen.getByRole('button', { name: 'MiniApps' }));
    fireEvent.changeText(screen.getByPlaceholderText('Describe the proposed change'), ' darker ');
    fireEvent.press(screen.getByRole('button', { name: 'Submit Proposal' }));

    const [stored] = getGovernanceBoard().readProposals();
    // Title and description are stored trimmed, while the input itself still held the blanks a few
    // steps earlier. The rationale was never filled in and is stored as '', not left out.
    expect(stored).toMatchObject({ scope: 'client', title: 'Dark composer', clientArea: 'miniapps', description: 'darker', rationale: '', authorAddress: '0xabc', authorName: 'viewer7' });
    expect(stored).not.toHaveProperty('abstract');
    // 'Client' names both the scope button in the form and the tab over the list, so the role
    // decides which one is pressed.
    fireEvent.press(screen.getByRole('tab', { name: 'Client' }));
    // The badge raises only the first letter of the stored 'miniapps', so it differs from the
    // form's button, which reads 'MiniApps'.
    expect(screen.getByText('Miniapps')).toBeTruthy();
    expect(screen.getByText('just now')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Vote up' }));
    // Read from the board, not from the screen, so the vote is shown to have reached the stored
    // proposal: 0 becomes 1.
    expect(getGovernanceBoard().readProposals()[0].upvotes).toBe(1);
  });

  it('leaves out an empty summary on the card and names the category', () => {
    // The empty abstract is the case under test: the card drops the heading with it, whereas the
    // detail view keeps its headings. The two upvotes are only a count; which button is selected
    // comes from the votes map passed below.
    const p = { id: '1-a', scope: 'protocol' as const, title: 'T', authorAddress: 'QmA', createdAt: Date.now(), upvotes: 2, downvotes: 0, category: 'deprecation' as const, abstract: '' };
    mount(<ProposalCard proposal={p} votes={{ '1-a': 'up' }} onVote={jest.fn()} theme={LightTheme} />);
    expect(screen.getByText('Deprecation')).toBeTruthy();
    expect(screen.queryByText('Abstract')).toBeNull();
    expect(screen.getByRole('button', { name: 'Vote up' }).props.accessibilityState.selected).toBe(true);
  });
});

describe('the detail view', () => {
  it('shows every section heading, and posts a trimmed comment under the address when there is no username', () => {
    // The abstract is given as '' and the other two sections are left out, so both ways of having
    // no text are covered, and each must still show its heading.
    const { id } = getGovernanceBoard().createProposal({ scope: 'protocol', title: 'Shorter keys', authorAddress: 'QmA', abstract: '' });
    mount(<ProposalDetailView proposalId={id} theme={LightTheme} onClose={jest.fn()} keyboardHeight={0} userPanelHeight={48} />, new FixedViewerAuth(null));
    expect(screen.getByText('Abstract')).toBeTruthy();
    expect(screen.getByText('Proposed Solution')).toBeTruthy();
    expect(screen.getByText('No comments yet. Be the first to share your thoughts.')).toBeTruthy();
    const send = screen.getByRole('button', { name: 'Send comment' });
    fireEvent.changeText(screen.getByPlaceholderText('Type a comment...'), '   ');
    // The view passes only `disabled` to this button; Pressable carries it into the accessibility
    // state that is read here.
    expect(send.props.accessibilityState?.disabled).toBe(true);
    fireEvent.changeText(screen.getByPlaceholderText('Type a comment...'), '  looks good  ');
    fireEvent.press(screen.getByRole('button', { name: 'Send comment' }));
    expect(screen.getByText('Comments (1)')).toBeTruthy();
    expect(screen.getByText('looks good')).toBeTruthy();
    // With no username the row falls back to the address followed by dots.
    expect(screen.getByText('0xabc...')).toBeTruthy();
    // Only a stored comment empties the input; after a failed write the text has to stay, as a
    // later test checks.
    expect(screen.getByPlaceholderText('Type a comment...').props.value).toBe('');
  });

  it('says when the proposal is not stored, and its back button still works', () => {
    const onClose = jest.fn();
    // Nothing was created, so this id matches no proposal and the view takes its early return,
    // which still draws the header with the back button.
    mount(<ProposalDetailView proposalId="missing" theme={LightTheme} onClose={onClose} keyboardHeight={0} userPanelHeight={48} />);
    expect(screen.getByText('Proposal not found.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('stored lists holding entries that are no records', () => {
  // Holds the base fields and neither a category nor any section text, so the screens must also
  // cope with those being absent.
  const good = { id: '1-a', scope: 'protocol', title: 'Kept proposal', authorAddress: 'QmA', createdAt: Date.now(), upvotes: 0, downvotes: 0 };
  // All of these survive JSON, so the list parses and each entry has to be judged alone. null and
  // [] both have typeof 'object', so a typeof check by itself would let them through.
  const odd = [null, 5, 'x', []];

  it('the board lists and votes on the readable proposals', () => {
    // Written straight to the store under the board's own key, before the first read, because
    // createProposal could not produce such entries.
    createKVStore({ id: GOVERNANCE_STORE_ID }).set(boardKeys.proposals, JSON.stringify([...odd, good]));
    mount(<GovernanceView theme={LightTheme} />);
    expect(screen.getByText('Kept proposal')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Vote up' }));
    // toMatchObject compares array lengths too, so this also proves that the four odd entries are
    // gone from what the board reads after the vote.
    expect(getGovernanceBoard().readProposals()).toMatchObject([{ id: '1-a', upvotes: 1 }]);
  });

  it('the detail view shows the readable comments', () => {
    const store = createKVStore({ id: GOVERNANCE_STORE_ID });
    store.set(boardKeys.proposals, JSON.stringify([good]));
    // Comments are kept under a key made from the proposal's id, so it must match the id of the
    // proposal opened below.
    store.set(boardKeys.comments('1-a'), JSON.stringify([...odd, { id: '2-b', proposalId: '1-a', authorAddress: 'QmB', authorName: 'bee', text: 'a kept comment', createdAt: Date.now() }]));
    mount(<ProposalDetailView proposalId="1-a" theme={LightTheme} onClose={jest.fn()} keyboardHeight={0} userPanelHeight={48} />);
    expect(screen.getByText('Comments (1)')).toBeTruthy();
    expect(screen.getByText('a kept comment')).toBeTruthy();
  });
});

describe('a second tap before the screen has drawn the first one', () => {
  // Each row gives the button's label, the steps up to the first tap, a reader of what was stored,
  // and the list expected from it.
  it.each([
    ['Submit Proposal', () => {
      mount(<GovernanceView theme={LightTheme} />);
      fireEvent.press(screen.getByRole('button', { name: 'New' }));
      fireEvent.changeText(screen.getByPlaceholderText('Proposal title'), 'Shorter keys');
    }, () => getGovernanceBoard().readProposals().map((p) => p.title), ['Shorter keys']],
    ['Send comment', () => {
      const { id } = getGovernanceBoard().createProposal({ scope: 'protocol', title: 'T', authorAddress: 'QmA' });
      mount(<ProposalDetailView proposalId={id} theme={LightTheme} onClose={jest.fn()} keyboardHeight={0} userPanelHeight={48} />);
      fireEvent.changeText(screen.getByPlaceholderText('Type a comment...'), 'looks good');
    }, () => getGovernanceBoard().readComments(getGovernanceBoard().readProposals()[0].id).map((c) => c.text), ['looks good']],
  ])('%s twice stores one', (label, open, stored, expected) => {
    open();
    const button = screen.getByRole('button', { name: label });
    // The outer act holds back rendering until both presses are done, so the second one meets the
    // handler and text of the first. Without it each press would be drawn at once, and the second
    // would find the form already changed.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(stored()).toEqual(expected);
  });
});

// The store's file cannot be written (a full disk): nothing is stored, the screen stays up with
// what was typed, and the person is told.
describe('a write the device refuses', () => {
  let dir: string;
  // Switched on in the middle of a test, after the proposals it needs have been written, so that
  // only the step under test fails.
  let full = false;
  const alerts: string[] = [];
  // Jest runs the file's outer beforeEach first, so the stores are already reset when persistence
  // is pointed at the new directory.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-board-'));
    full = false;
    // Emptied in place because the array is a const that the alert backend and the tests share.
    alerts.length = 0;
    configureKVPersistence({
      directory: dir,
      files: {
        ...nodeFileBackend,
        // Only the write is replaced; every other file operation comes from the real Node backend.
        // It throws during the call, which is how a full disk appears to the code above it.
        writeFileAtomic(...args: Parameters<typeof nodeFileBackend.writeFileAtomic>) {
          if (full) throw new Error('ENOSPC: no space left on device');
          return nodeFileBackend.writeFileAtomic(...args);
        },
      },
    });
    // Keeps the title alone, and `void` drops the new length that push returns.
    configureAlertBackend((title) => void alerts.push(title));
  });
  // Persistence is unhooked and the stores are reset before the directory goes, so no store is
  // left tied to a removed path.
  afterEach(() => {
    configureAlertBackend(null);
    configureKVPersistence(null);
    resetKVStoresForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Each attempt runs up to the refused write and returns a reader, so what was kept is looked at
  // only after the alert has been checked. For the proposal and the comment that is the text in
  // the input; for the vote it is the stored count, still 0.
  it.each([
    ['a proposal', 'Proposal not saved', () => {
      mount(<GovernanceView theme={LightTheme} />);
      fireEvent.press(screen.getByRole('button', { name: 'New' }));
      fireEvent.changeText(screen.getByPlaceholderText('Proposal title'), 'Shorter keys');
      full = true;
      fireEvent.press(screen.getByRole('button', { name: 'Submit Proposal' }));
      return () => screen.getByPlaceholderText('Proposal title').props.value;
    }, 'Shorter keys'],
    ['a comment', 'Comment not saved', () => {
      const { id } = getGovernanceBoard().createProposal({ scope: 'protocol', title: 'T', authorAddress: 'QmA' });
      mount(<ProposalDetailView proposalId={id} theme={LightTheme} onClose={jest.fn()} keyboardHeight={0} userPanelHeight={48} />);
      fireEvent.changeText(screen.getByPlaceholderText('Type a comment...'), 'looks good');
      // Set after createProposal and the typing, since the comment needs a proposal that was
      // really stored.
      full = true;
      fireEvent.press(screen.getByRole('button', { name: 'Send comment' }));
      return () => screen.getByPlaceholderText('Type a comment...').props.value;
    }, 'looks good'],
    ['a vote', 'Vote not saved', () => {
      getGovernanceBoard().createProposal({ scope: 'protocol', title: 'T', authorAddress: 'QmA' });
      mount(<GovernanceView theme={LightTheme} />);
      full = true;
      fireEvent.press(screen.getByRole('button', { name: 'Vote up' }));
      return () => getGovernanceBoard().readProposals()[0].upvotes;
    }, 0],
  ])('%s is kept on screen and the person told', (_, title, attempt, kept) => {
    const shown = attempt();
    // Comparing the whole list means exactly one alert, not just that the right one is among
    // several.
    expect(alerts).toEqual([title]);
    expect(shown()).toEqual(kept);
  });

  it('a proposal not saved can be submitted again once the device takes it', () => {
    mount(<GovernanceView theme={LightTheme} />);
    fireEvent.press(screen.getByRole('button', { name: 'New' }));
    fireEvent.changeText(screen.getByPlaceholderText('Proposal title'), 'Shorter keys');
    full = true;
    fireEvent.press(screen.getByRole('button', { name: 'Submit Proposal' }));
    // The first press has failed by now. The second can work only if that failure released the
    // form's guard against a double tap and kept the title.
    full = false;
    fireEvent.press(screen.getByRole('button', { name: 'Submit Proposal' }));
    // A single entry shows both that the retry was stored and that the refused try left nothing
    // behind.
    expect(getGovernanceBoard().readProposals().map((p) => p.title)).toEqual(['Shorter keys']);
  });
});
