// The device-local proposals board: proposals, each identity's votes and the comments, all in one
// key-value store on this phone. Nothing here is sent, synced or signed. The sign-out wipe
// empties the store, so the next identity on the device starts with an empty board.
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { accountWriteCheck } from '@/storage/account-writes';

export const GOVERNANCE_STORE_ID = 'governance-proposals';

export const boardKeys = {
  proposals: 'proposals',
  votes: (address: string) => `votes:${address}`,
  comments: (proposalId: string) => `comments:${proposalId}`,
} as const;

export type ProposalScope = 'protocol' | 'client';
export type ProposalCategory = 'protocol-change' | 'new-feature' | 'deprecation';
export type ClientArea = 'chat' | 'miniapps' | 'feed' | 'profile' | 'other';
export type VoteDirection = 'up' | 'down';

export interface GovernanceProposal {
  id: string;
  scope: ProposalScope;
  title: string;
  authorAddress: string;
  authorName?: string;
  createdAt: number;
  upvotes: number;
  downvotes: number;
  category?: ProposalCategory;
  abstract?: string;
  problemStatement?: string;
  proposedSolution?: string;
  clientArea?: ClientArea;
  description?: string;
  rationale?: string;
}

export type ProposalInput = Omit<GovernanceProposal, 'id' | 'createdAt' | 'upvotes' | 'downvotes'>;

export interface ProposalComment {
  id: string;
  proposalId: string;
  authorAddress: string;
  authorName?: string;
  text: string;
  createdAt: number;
}

export type VoteMap = Record<string, VoteDirection>;

export interface BoardDeps {
  store: () => KVStore;
  now: () => number;
  random: () => number;
  /** False while the sign-out wipe runs; absent, every write is taken. */
  writable?: () => boolean;
}

const SIGNED_OUT_TEXT = 'Signed out: nothing was stored.';

function readJson<T>(store: KVStore, key: string, empty: T, ok: (v: unknown) => boolean): T {
  const text = store.getString(key);
  if (!text) return empty;
  try {
    const value: unknown = JSON.parse(text);
    return ok(value) ? (value as T) : empty;
  } catch {
    return empty;
  }
}

const isMap = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v);
// An entry that is no record is nothing a screen can draw; it is left out, and so dropped at the next write.
const records = <T,>(list: T[]): T[] => list.filter(isMap);

export class GovernanceBoard {
  private version = 0;
  private listeners: (() => void)[] = [];

  constructor(private readonly deps: BoardDeps) {}

  getVersion = (): number => this.version;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  };

  private signal(): void {
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  // The screens still show the leaving identity while the wipe runs: what it writes then would
  // outlive the wipe and greet the next identity on this device.
  private write(entries: [string, string][]): void {
    if (this.deps.writable && !this.deps.writable()) throw new Error(SIGNED_OUT_TEXT);
    this.deps.store().setMany(entries);
  }

  private newId(): string {
    // The base-36 digits of a random fraction after the point, at most six.
    return `${this.deps.now()}-${this.deps.random().toString(36).slice(2, 8)}`;
  }

  readProposals(): GovernanceProposal[] {
    return records(readJson<GovernanceProposal[]>(this.deps.store(), boardKeys.proposals, [], Array.isArray));
  }

  readVotes(address: string | undefined | null): VoteMap {
    if (!address) return {};
    return readJson<VoteMap>(this.deps.store(), boardKeys.votes(address), {}, isMap);
  }

  readComments(proposalId: string): ProposalComment[] {
    return records(readJson<ProposalComment[]>(this.deps.store(), boardKeys.comments(proposalId), [], Array.isArray));
  }

  createProposal(input: ProposalInput): GovernanceProposal {
    const id = this.newId();
    const record: GovernanceProposal = { ...input, id, createdAt: this.deps.now(), upvotes: 0, downvotes: 0 };
    this.write([[boardKeys.proposals, JSON.stringify([record, ...this.readProposals()])]]);
    this.signal();
    return record;
  }

  vote(address: string | undefined | null, proposalId: string, direction: VoteDirection): void {
    if (!address) return;
    const votes = this.readVotes(address);
    const list = this.readProposals();
    const at = list.findIndex((p) => p.id === proposalId);
    if (at < 0) return;
    const prior = votes[proposalId];
    const next = { ...list[at] };
    const lower = (d: VoteDirection) => {
      if (d === 'up') next.upvotes = Math.max(0, next.upvotes - 1);
      else next.downvotes = Math.max(0, next.downvotes - 1);
    };
    if (prior === direction) {
      delete votes[proposalId];
      lower(direction);
    } else {
      if (prior) lower(prior);
      votes[proposalId] = direction;
      if (direction === 'up') next.upvotes += 1;
      else next.downvotes += 1;
    }
    list[at] = next;
    // Together or not at all: a count moved without its choice would count the next tap again.
    this.write([
      [boardKeys.proposals, JSON.stringify(list)],
      [boardKeys.votes(address), JSON.stringify(votes)],
    ]);
    this.signal();
  }

  addComment(proposalId: string, text: string, authorAddress: string, authorName?: string): void {
    const comment: ProposalComment = { id: this.newId(), proposalId, authorAddress, authorName, text, createdAt: this.deps.now() };
    this.write([[boardKeys.comments(proposalId), JSON.stringify([...this.readComments(proposalId), comment])]]);
    this.signal();
  }
}

let opened: KVStore | undefined;
let board: GovernanceBoard | undefined;

export function getGovernanceBoard(): GovernanceBoard {
  board ??= new GovernanceBoard({
    store: () => (opened ??= createKVStore({ id: GOVERNANCE_STORE_ID })),
    now: Date.now,
    random: Math.random,
    writable: () => accountWriteCheck()(),
  });
  return board;
}

export function resetGovernanceBoardForTests(): void {
  opened = undefined;
  board = undefined;
}

const MINUTE = 60_000;

/** "just now", "5m ago", "3h ago", "2d ago". */
export function formatTimeAgo(time: number, now: number = Date.now()): string {
  const m = Math.floor((now - time) / MINUTE);
  if (m < 1) return 'just now';
  if (m < 60) return `${m}m ago`;
  const h = Math.floor(m / 60);
  if (h < 24) return `${h}h ago`;
  return `${Math.floor(h / 24)}d ago`;
}
