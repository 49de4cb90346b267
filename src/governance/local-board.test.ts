// The device-local board's store: proposals newest first, one vote per identity that can be
// switched and withdrawn, comments oldest first, and unreadable text read as empty.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { FileBackend } from '@/platform/file-backend';
import { configureKVPersistence, createKVStore, resetKVStoresForTests, type KVStore } from '@/platform/kv-store';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { duringAccountWipe } from '@/storage/account-writes';
import { clearAllMMKVStorage } from '@/storage/mmkv';

import { boardKeys, formatTimeAgo, getGovernanceBoard, GOVERNANCE_STORE_ID, GovernanceBoard, resetGovernanceBoardForTests, type ProposalInput } from './local-board';

let store: KVStore;
let clock: number;
let board: GovernanceBoard;
let signals: number;

beforeEach(() => {
  resetKVStoresForTests();
  store = createKVStore({ id: GOVERNANCE_STORE_ID });
  clock = 1_700_000_000_000;
  // The store dependency reads the variable at each call, so a test that reassigns `store` moves
  // this same board onto the new one. The clock ticks at each reading: a first proposal takes
  // 1_700_000_000_000 for its id and 1_700_000_000_001 as createdAt. With the random part fixed,
  // only the tick keeps ids apart.
  board = new GovernanceBoard({ store: () => store, now: () => clock++, random: () => 0.123456789 });
  signals = 0;
  board.subscribe(() => void (signals += 1));
});

const input = (title: string, scope: 'protocol' | 'client' = 'protocol'): ProposalInput => ({ scope, title, authorAddress: 'QmAuthor' });
const counts = (id: string) => {
  const p = board.readProposals().find((x) => x.id === id)!;
  return [p.upvotes, p.downvotes];
};

describe('the local board', () => {
  it('starts empty and puts a new proposal first, with no votes', () => {
    expect(board.readProposals()).toEqual([]);
    // Reading an empty board must not write the key.
    expect(store.contains(boardKeys.proposals)).toBe(false);
    const first = board.createProposal(input('first'));
    const second = board.createProposal(input('second', 'client'));
    expect(board.readProposals().map((p) => p.title)).toEqual(['second', 'first']);
    expect(second).toMatchObject({ upvotes: 0, downvotes: 0, scope: 'client' });
    expect(first.id).toMatch(/^\d+-[0-9a-z]{1,6}$/);
    // One signal for each creation; the reads in between raise none.
    expect(signals).toBe(2);
  });

  it.each([
    ['up twice withdraws', ['up', 'up'], [0, 0], undefined],
    ['up then down moves the vote', ['up', 'down'], [0, 1], 'down'],
    ['down on its own', ['down'], [0, 1], 'down'],
  ] as const)('%s', (_what, steps, expected, left) => {
    const { id } = board.createProposal(input('p'));
    // Up twice goes 1, then back to 0 because the second tap equals the stored choice. Up then
    // down first takes the up count from 1 to 0, then raises down to 1.
    for (const step of steps) board.vote('QmA', id, step);
    expect(counts(id)).toEqual(expected);
    expect(board.readVotes('QmA')[id]).toBe(left);
  });

  it('never takes a count below 0 when withdrawing', () => {
    const { id } = board.createProposal(input('p'));
    board.vote('QmA', id, 'up');
    // The count is forced to 0 while QmA's stored choice is still "up", so withdrawing would give
    // -1 without the floor in `vote`.
    const list = board.readProposals().map((p) => ({ ...p, upvotes: 0 }));
    store.set(boardKeys.proposals, JSON.stringify(list));
    board.vote('QmA', id, 'up');
    expect(counts(id)).toEqual([0, 0]);
  });

  it('keeps each identity\'s choice apart while both move the shared counts', () => {
    const { id } = board.createProposal(input('p'));
    board.vote('QmA', id, 'up');
    board.vote('QmB', id, 'up');
    // The choices lie under two keys, one per address, while the counts sit in the one proposals
    // record.
    expect(counts(id)).toEqual([2, 0]);
    expect([board.readVotes('QmA')[id], board.readVotes('QmB')[id]]).toEqual(['up', 'up']);
  });

  it.each([
    ['no address', null, 'known'],
    ['an unknown id', 'QmA', 'unknown'],
  ] as const)('with %s a vote writes nothing and raises no signal', (_what, address, which) => {
    const { id } = board.createProposal(input('p'));
    const before = store.getString(boardKeys.proposals);
    // Creating the proposal has already raised a signal, so the count starts over before the vote.
    signals = 0;
    board.vote(address, which === 'known' ? id : 'nope', 'up');
    expect(store.getString(boardKeys.proposals)).toBe(before);
    expect(store.getAllKeys().some((k) => k.startsWith('votes:'))).toBe(false);
    expect(signals).toBe(0);
  });

  it('appends comments oldest first, even for an id without a proposal', () => {
    // `addComment` does not look the proposal up; the id only forms the key.
    board.addComment('ghost', 'one', 'QmA');
    board.addComment('ghost', 'two', 'QmB', 'bo');
    expect(board.readComments('ghost').map((c) => [c.text, c.authorName])).toEqual([
      ['one', undefined],
      ['two', 'bo'],
    ]);
  });

  it('reads unreadable text as empty, and the next write holds only the new record', () => {
    store.set(boardKeys.proposals, '{not json');
    // This text parses, but an array is no vote map, so it fails the shape check; the proposals
    // text above fails in the parser instead. Both must end as empty.
    store.set(boardKeys.votes('QmA'), '[1]');
    expect(board.readProposals()).toEqual([]);
    expect(board.readVotes('QmA')).toEqual({});
    board.createProposal(input('fresh'));
    expect(board.readProposals().map((p) => p.title)).toEqual(['fresh']);
  });

  describe('on a disk whose writes can fail', () => {
    let dir: string;
    // Writes still allowed before the disk reports full; null never fails.
    let writesLeft: number | null = null;
    const flaky: FileBackend = {
      ...nodeFileBackend,
      writeFileAtomic(file, data) {
        // The check comes before the decrement: with 1 left the first write passes and the second
        // throws. Later writes keep throwing, since the number only falls, until it is set back to
        // null.
        if (writesLeft !== null && writesLeft-- <= 0) throw new Error('ENOSPC: no space left on device');
        nodeFileBackend.writeFileAtomic(file, data);
      },
    };
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'governance-board-'));
      // The directory and the flaky backend are set before the store is created, and the board
      // from the outer setup picks that store up at its next call.
      configureKVPersistence({ directory: dir, files: flaky });
      resetKVStoresForTests();
      store = createKVStore({ id: GOVERNANCE_STORE_ID });
    });
    afterEach(() => {
      writesLeft = null;
      configureKVPersistence(null);
      resetKVStoresForTests();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Each write the vote makes is, in turn, the one that fails.
    it.each([0, 1])('a vote whose write fails after %d writes leaves the count matching the choice, also after a restart', (allowed) => {
      const { id } = board.createProposal(input('p'));
      // Set only after the proposal is stored, so the budget counts the vote's writes alone.
      writesLeft = allowed;
      try {
        board.vote('QmA', id, 'up');
      } catch (error) {
        // The vote may also succeed within its budget, so a throw is allowed but not required; any
        // other error fails the test.
        expect(String(error)).toContain('ENOSPC');
      }
      writesLeft = null;
      // Stands in for a restart: the store is created anew, so the reads below show what reached
      // the disk.
      resetKVStoresForTests();
      store = createKVStore({ id: GOVERNANCE_STORE_ID });
      const choice = board.readVotes('QmA')[id];
      // Either outcome is accepted, stored or not, as long as the count and the choice agree.
      expect(counts(id)).toEqual([choice === 'up' ? 1 : 0, 0]);
      // The next tap sets or withdraws the one vote; it never counts it a second time.
      board.vote('QmA', id, 'up');
      // A kept vote is withdrawn, 1 to 0; a lost one is set, 0 to 1. A 2 would mean the same
      // identity was counted twice.
      expect(counts(id)).toEqual([choice === 'up' ? 0 : 1, 0]);
    });
  });

  it('is emptied by the sign-out wipe, so the next identity sees none of it', async () => {
    // The shared board keeps the store it once opened, so it is dropped first to open one after
    // the setup's reset.
    resetGovernanceBoardForTests();
    const shared = getGovernanceBoard();
    const { id } = shared.createProposal(input('left behind'));
    shared.vote('QmA', id, 'up');
    shared.addComment(id, 'mine', 'QmA');
    await clearAllMMKVStorage();
    expect(shared.readProposals()).toEqual([]);
    expect(shared.readVotes('QmA')).toEqual({});
    expect(shared.readComments(id)).toEqual([]);
    resetGovernanceBoardForTests();
  });

  // The board stays on screen, signed in, until the wipe has ended: a tap meanwhile is the
  // leaving identity's and must not land in the emptied store for the next one to find.
  it.each([
    ['a proposal', (b: GovernanceBoard) => void b.createProposal(input('after the wipe'))],
    ['a comment', (b: GovernanceBoard, id: string) => b.addComment(id, 'after the wipe', 'QmA')],
  ] as const)('refuses %s made while the sign-out wipe runs', async (_what, write) => {
    resetGovernanceBoardForTests();
    const shared = getGovernanceBoard();
    const { id } = shared.createProposal(input('left behind'));
    // `signals` listens to the other board, so the shared one needs its own counter.
    let heard = 0;
    const stop = shared.subscribe(() => void (heard += 1));
    await duringAccountWipe(async () => {
      await clearAllMMKVStorage();
      // Tried after the clearing but before the wipe ends, when a stored record would survive it.
      expect(() => write(shared, id)).toThrow();
    });
    stop();
    // The refusal is thrown before the signal, so listeners hear nothing.
    expect(heard).toBe(0);
    expect(createKVStore({ id: GOVERNANCE_STORE_ID }).getAllKeys()).toEqual([]);
    // The next identity writes as ever.
    shared.createProposal(input('next'));
    expect(shared.readProposals().map((p) => p.title)).toEqual(['next']);
    resetGovernanceBoardForTests();
  });
});

describe('formatTimeAgo', () => {
  const now = 1_700_000_000_000;
  it.each([
    [5_000, 'just now'],
    [-60_000, 'just now'],
    [5 * 60_000, '5m ago'],
    [90 * 60_000, '1h ago'],
    [49 * 3_600_000, '2d ago'],
  ])('%d ms ago reads %s', (ago, text) => {
    // A time a minute ahead gives -1 minutes and still reads "just now". Each unit is floored: 90
    // minutes is 1 hour, and 49 hours is 2 days.
    expect(formatTimeAgo(now - ago, now)).toBe(text);
  });
});
