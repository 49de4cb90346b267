// A stored queue of pending mutations with retry and age limits, in "parley-mutations". Each
// operation reads, changes and writes the whole array in one synchronous turn.
import { mutationQueueStorage, type ItemStorage } from '@/storage/mmkv';

export const MUTATION_QUEUE_KEY = 'MUTATION_QUEUE';
/** An entry is live while it has been retried fewer times than this. */
export const MUTATION_MAX_RETRIES = 5;
/** An entry is live while it is younger than this. */
export const MUTATION_MAX_AGE_MS = 86400000;

export interface QueuedMutation {
  id: string;
  timestamp: number;
  retryCount: number;
  [field: string]: unknown;
}

export class MutationQueue {
  constructor(
    private readonly store: ItemStorage = mutationQueueStorage,
    private readonly now: () => number = Date.now,
  ) {}

  getQueue(): QueuedMutation[] {
    const text = this.store.getItem(MUTATION_QUEUE_KEY);
    if (!text) return [];
    return JSON.parse(text) as QueuedMutation[];
  }

  saveQueue(queue: QueuedMutation[]): void {
    this.store.setItem(MUTATION_QUEUE_KEY, JSON.stringify(queue));
  }

  add(record: Record<string, unknown>): string {
    const timestamp = this.now();
    const id = `${timestamp}-${Math.random().toString(36).slice(2)}`;
    this.saveQueue([...this.getQueue(), { ...record, id, timestamp, retryCount: 0 }]);
    return id;
  }

  remove(id: string): void {
    this.saveQueue(this.getQueue().filter((entry) => entry.id !== id));
  }

  incrementRetry(id: string): void {
    this.saveQueue(this.getQueue().map((entry) => (entry.id === id ? { ...entry, retryCount: entry.retryCount + 1 } : entry)));
  }

  getAll(): QueuedMutation[] {
    const t = this.now();
    const queue = this.getQueue();
    const live = queue.filter((entry) => entry.retryCount < MUTATION_MAX_RETRIES && t - entry.timestamp < MUTATION_MAX_AGE_MS);
    if (live.length < queue.length) this.saveQueue(live);
    return live;
  }

  getCount(): number {
    return this.getAll().length;
  }

  clear(): void {
    this.saveQueue([]);
  }
}

export const mutationQueue = new MutationQueue();
export default mutationQueue;
