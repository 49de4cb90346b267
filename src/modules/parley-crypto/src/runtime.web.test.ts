/*
 * Drives the web runtime against a fake page Worker that can answer, fail to load or crash on
 * command. The fake answers through the real answerMessage in microtasks, so requests take the
 * runtime's usual path through its outbox and pending map. Each test starts with empty lists and
 * gets the global Worker replaced, since the runtime looks it up when it is created.
 */
import { answerMessage, type OperationReply, type OperationRequest, runOperation } from './operation-table';
import { createModuleRuntime } from './runtime.web';

/** A page Worker that answers like the host, or fails as a worker script that did not load. */
class PageWorker {
  static made: PageWorker[] = [];
  /**
   * Consumed one entry per worker constructed; once it is empty, further workers load.
   */
  static loads: boolean[] = [];
  onmessage: ((event: { data: OperationReply | OperationReply[] }) => void) | null = null;
  onerror: (() => void) | null = null;
  readonly loads: boolean;
  constructor() {
    this.loads = PageWorker.loads.shift() ?? true;
    PageWorker.made.push(this);
  }
  postMessage(message: OperationRequest | OperationRequest[]) {
    if (!this.loads) {
      // Deferred, as a browser reports a failed script only after postMessage has returned.
      queueMicrotask(() => this.onerror?.());
      return;
    }
    answerMessage(message, (reply) => queueMicrotask(() => this.onmessage?.({ data: reply })));
  }
  crash() {
    this.onerror?.();
  }
  terminate() {}
}

const key = Buffer.alloc(56, 7).toString('base64');
const expected = runOperation('getPublicKeyX448', [key]);
const globals = globalThis as { Worker?: unknown; __ExpoImportMetaRegistry?: { url: string } };
const before = globals.Worker;
// Where the bundler puts the page's module URL, for the worker script's address.
globals.__ExpoImportMetaRegistry ??= { url: 'http://localhost/index.bundle' };

beforeEach(() => {
  PageWorker.made = [];
  PageWorker.loads = [];
  globals.Worker = PageWorker;
});
afterEach(() => {
  globals.Worker = before;
});

describe('the web runtime when its worker goes away', () => {
  it('runs on the page thread for good once a restarted worker fails to load', async () => {
    PageWorker.loads = [true, false];
    const runtime = createModuleRuntime();
    await expect(runtime.call('getPublicKeyX448', [key])).resolves.toBe(expected);
    // This worker had answered, so the crash only drops it and the next call may start another.
    PageWorker.made[0].crash();

    // The second worker never loads: its calls are done here, and no third is tried.
    await expect(runtime.call('getPublicKeyX448', [key])).resolves.toBe(expected);
    await expect(runtime.call('getPublicKeyX448', [key])).resolves.toBe(expected);
    expect(PageWorker.made).toHaveLength(2);
  });

  it('fails the calls a loaded worker held when it stopped, and starts another for the next', async () => {
    const runtime = createModuleRuntime();
    await expect(runtime.call('getPublicKeyX448', [key])).resolves.toBe(expected);
    const first = PageWorker.made[0];
    // Swallows the request, so the call stays pending until the crash.
    first.postMessage = () => {};
    const held = runtime.call('getPublicKeyX448', [key]);
    // Lets the queued flush hand the request to the worker before it crashes.
    await Promise.resolve();
    first.crash();
    await expect(held).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await expect(runtime.call('getPublicKeyX448', [key])).resolves.toBe(expected);
    expect(PageWorker.made).toHaveLength(2);
  });
});
