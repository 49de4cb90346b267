// The host package's endpoint over our page channel. The web view binding tells us each
// message's origin (the iframe's `event.origin` with its `event.source` checked, the phone web
// view's `nativeEvent.url`); a message is taken only when that is the page's current origin,
// and everything we send goes to that origin only.
import type { HostEndpoint } from '@farcaster/miniapp-host';

export interface PageChannel {
  /** Delivers `data` to the page when the page's origin is still `origin`; else drops it. */
  postToPage(data: unknown, origin: string): void;
}

type Listener = (event: { data: unknown; origin: string }) => void;

export class PageEndpoint implements HostEndpoint {
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly channel: PageChannel,
    private readonly currentOrigin: () => string | null,
  ) {}

  /** A message from the page, with the origin the binding vouches for. */
  receive(data: unknown, origin: string): boolean {
    const expected = this.currentOrigin();
    if (!expected || origin !== expected) return false;
    const event = { data, origin };
    for (const listener of [...this.listeners]) listener(event);
    return true;
  }

  postMessage(message: unknown): void {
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
