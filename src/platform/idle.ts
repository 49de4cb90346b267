// Work for when the interface is idle. On the phone the app shell binds the platform's
// interaction manager; by default the task runs on a later macrotask.

export type IdleScheduler = (task: () => void) => { cancel(): void };

const timeoutScheduler: IdleScheduler = (task) => {
  const handle = setTimeout(task, 0);
  return { cancel: () => clearTimeout(handle) };
};

let scheduler: IdleScheduler = timeoutScheduler;

export function setIdleScheduler(next: IdleScheduler | null): void {
  scheduler = next ?? timeoutScheduler;
}

export function runAfterInteractions(task: () => void | Promise<void>): { cancel(): void } {
  return scheduler(() => {
    Promise.resolve()
      .then(task)
      .catch((error: unknown) => console.error('[idle] task failed', error));
  });
}
