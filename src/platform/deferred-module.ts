// A module whose code may arrive later: fetched once, kept, fetched again after a failure.
export class DeferredModule<T> {
  private loaded: T | null = null;
  private pending: Promise<T> | null = null;

  /** `sync` gives the module at once where it is in the bundle already (the phone, tests). */
  constructor(
    private readonly fetch: () => Promise<T>,
    private readonly sync: (() => T) | null = null,
  ) {}

  /** The module if it is in already. */
  now(): T | null {
    if (!this.loaded && this.sync) this.loaded = this.sync();
    return this.loaded;
  }

  /** Whether a fetch is under way or done. */
  get requested(): boolean {
    return this.loaded !== null || this.pending !== null;
  }

  load(): Promise<T> {
    const now = this.now();
    if (now) return Promise.resolve(now);
    this.pending ??= this.fetch().then(
      (module) => (this.loaded = module),
      (error: unknown) => {
        // A failed fetch (the network went) is tried again at the next need.
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}
