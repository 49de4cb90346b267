// The host package's endpoint over our page channel. The web view binding tells us each
// message's origin (the iframe's `event.origin` with its `event.source` checked, the phone web
// view's `nativeEvent.url`); a message is taken only when that is the page's current origin,
// and everything we send goes to that origin only. The answer to a call goes to the origin that
// made it: a page that moved while a call was open (a signature, a sign-in) never gets it.
import type { HostEndpoint } from '@farcaster/miniapp-host';

export interface PageChannel {
  /** Delivers `data` to the page when the page's origin is still `origin`; else drops it. */
  postToPage(data: unknown, origin: string): void;
}

type Listener = (event: { data: unknown; origin: string }) => void;

// Calls still open at once; past this the oldest is forgotten and its answer dropped.
const OPEN_CALLS = 1000;

export class PageEndpoint implements HostEndpoint {
  private readonly listeners = new Set<Listener>();
  /** Open calls by the id we gave them: the page's own id and the origin that made the call. */
  private readonly calls = new Map<string, { id: unknown; origin: string }>();
  private callCount = 0;

  constructor(
    private readonly channel: PageChannel,
    private readonly currentOrigin: () => string | null,
  ) {}

  /** A message from the page, with the origin the binding vouches for. */
  receive(data: unknown, origin: string): boolean {
    const expected = this.currentOrigin();
    if (!expected || origin !== expected) return false;
    const event = { data: this.track(data, origin), origin };
    for (const listener of [...this.listeners]) {
      // The package reads a message's arguments before it answers; one it cannot read would
      // otherwise throw into the web view's callback and take the app down.
      try {
        listener(event);
      } catch {
        // dropped, unanswered
      }
    }
    return true;
  }

  /** A call carries the page's id; ours stands in for it, so two origins' ids never meet. */
  private track(data: unknown, origin: string): unknown {
    if (!data || typeof data !== 'object' || !('id' in data)) return data;
    const ours = `call-${++this.callCount}`;
    this.calls.set(ours, { id: (data as { id: unknown }).id, origin });
    if (this.calls.size > OPEN_CALLS) this.calls.delete(this.calls.keys().next().value!);
    return { ...data, id: ours };
  }

  /** The page's document was replaced: the calls it left open have no one to answer. */
  forgetCalls(): void {
    this.calls.clear();
  }

  postMessage(message: unknown): void {
    if (message && typeof message === 'object' && 'id' in message) {
      // An answer: to the origin that asked, with its own id; the binding drops it if the page left.
      const ours = (message as { id: unknown }).id;
      const call = typeof ours === 'string' ? this.calls.get(ours) : undefined;
      if (!call) return;
      this.calls.delete(ours as string);
      this.channel.postToPage({ ...message, id: call.id }, call.origin);
      return;
    }
    const origin = this.currentOrigin();
    if (origin) this.channel.postToPage(message, origin);
  }

  addEventListener(type: string, listener: EventListenerOrEventListenerObject): void {
    if (type !== 'message') return;
    this.listeners.add(asListener(listener));
  }

  removeEventListener(type: string, listener: EventListenerOrEventListenerObject): void {
    if (type !== 'message') return;
    this.listeners.delete(asListener(listener));
  }

  emit: HostEndpoint['emit'] = (event) => {
    this.postMessage({ type: 'frameEvent', event });
  };

  emitEthProvider: HostEndpoint['emitEthProvider'] = (event, params) => {
    this.postMessage({ type: 'frameEthProviderEvent', event, params });
  };
}

const wrapped = new WeakMap<object, Listener>();

function asListener(listener: EventListenerOrEventListenerObject): Listener {
  if (typeof listener === 'function') return listener as unknown as Listener;
  let known = wrapped.get(listener);
  if (!known) {
    known = (event) => listener.handleEvent(event as unknown as Event);
    wrapped.set(listener, known);
  }
  return known;
}
