// One tab at a time holds the account in the web preview. Every tab of the origin shares the same
// localStorage and IndexedDB, and each keeps its stores in memory, so two live tabs would write
// over each other. The holder keeps a Web Lock for as long as its page lives. A tab that opens
// while another holds it reads nothing: it says that Parley is open in another tab and offers to
// use it here. Asked, the holder says so, lets its writes land, and reloads, which releases the
// lock; the waiting tab gets it and only then reads the stores. A tab that finds the lock free
// (the holder was closed) goes on by itself; one that handed the account over waits until the
// person asks for it there again.

import { logger } from '@/core/utils/logger';

export const ACCOUNT_LOCK = 'parley-account';
const CHANNEL = 'parley-account-tab';
const HANDED_OVER = 'parley.tab.handedOver';

export const OPEN_ELSEWHERE_TEXT = 'Parley is open in another tab.';
export const HANDED_OVER_TEXT = 'Parley is now open in another tab.';
export const USE_HERE_TEXT = 'Use it here';
export const MOVING_TEXT = 'Parley is moving to another tab…';
export const MOVE_WAITS_TEXT =
  'Parley is moving to another tab. This browser did not let it save your latest changes yet, so the move waits until they are saved; closing this tab now loses them.';
// A refused write is tried again at every wait for durability; the move asks again this often.
const MOVE_RETRY_MS = 5_000;

interface TabChannel {
  postMessage(message: unknown): void;
  listen(handler: (data: unknown) => void): void;
}

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

export interface TabLockEnvironment {
  locks: LockManagerLike | null;
  openChannel(): TabChannel | null;
  document: Document;
  session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  reload(): void;
  /** Resolves when this tab's writes have landed. */
  flushed(): Promise<void>;
}

function browserEnvironment(flushed: () => Promise<void>): TabLockEnvironment {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { locks?: LockManagerLike }) : null;
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    // a browser that refuses session storage only loses the "handed over" wording
  }
  return {
    locks: nav?.locks ?? null,
    openChannel: () => {
      if (typeof BroadcastChannel !== 'function') return null;
      const channel = new BroadcastChannel(CHANNEL);
      return {
        postMessage: (message) => channel.postMessage(message),
        listen: (handler) => channel.addEventListener('message', (event) => handler(event.data)),
      };
    },
    document,
    session,
    reload: () => window.location.reload(),
    flushed,
  };
}

const forever = () => new Promise<void>(() => {});

/** A small page of its own, drawn before the app exists (nothing of the app runs in a waiting tab). */
function showPanel(doc: Document, text: string, button?: { label: string; onPress: () => void }): { hide: () => void; say: (text: string) => void } {
  const panel = doc.createElement('div');
  panel.setAttribute('data-testid', 'tab-lock-panel');
  panel.setAttribute('role', 'alert');
  panel.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
    'font-family:system-ui,sans-serif;font-size:17px;background:#fff;color:#111;z-index:2147483647;padding:24px;text-align:center;';
  const message = doc.createElement('p');
  message.setAttribute('data-testid', 'tab-lock-message');
  message.textContent = text;
  panel.appendChild(message);
  if (button) {
    const element = doc.createElement('button');
    element.setAttribute('data-testid', 'tab-lock-use-here');
    element.type = 'button';
    element.textContent = button.label;
    element.style.cssText = 'font-size:17px;padding:10px 20px;border-radius:8px;border:1px solid #888;background:#f2f2f2;cursor:pointer;';
    element.addEventListener('click', () => {
      element.disabled = true;
      button.onPress();
    });
    panel.appendChild(element);
  }
  doc.body.appendChild(panel);
  return {
    hide: () => panel.remove(),
    say: (next) => {
      message.textContent = next;
    },
  };
}

/** While this tab holds the account: a tab that asks for it gets it, after this tab's writes landed. */
function handOverWhenAsked(env: TabLockEnvironment, channel: TabChannel | null): void {
  if (!channel) return;
  let moving = false;
  channel.listen((data) => {
    if (moving || (data as { type?: unknown } | null)?.type !== 'take-over') return;
    moving = true;
    const panel = showPanel(env.document, MOVING_TEXT);
    const leave = () => {
      env.session?.setItem(HANDED_OVER, '1');
      // Unloading the page ends every timer and write of this tab and releases the lock.
      env.reload();
    };
    // The reload drops what memory still holds: the account moves only once every write landed.
    let waiting = false;
    const tryLeave = () => {
      env.flushed().then(leave, (error: unknown) => {
        if (!waiting) logger.warn('[tab-lock] the writes of this tab have not landed; the move waits for them:', (error as Error)?.message ?? String(error));
        waiting = true;
        panel.say(MOVE_WAITS_TEXT);
        setTimeout(tryLeave, MOVE_RETRY_MS);
      });
    };
    tryLeave();
  });
}

/**
 * Resolves once this tab holds the account; until then nothing may read the stores. Without Web
 * Locks (an old browser) it resolves at once: such a browser gets no guard.
 */
export async function holdAccountTab(options: { flushed: () => Promise<void>; environment?: TabLockEnvironment }): Promise<void> {
  const env = options.environment ?? browserEnvironment(options.flushed);
  const { locks } = env;
  if (!locks) return;
  const handedOver = env.session?.getItem(HANDED_OVER) === '1';
  env.session?.removeItem(HANDED_OVER);
  const channel = env.openChannel();

  const held = await new Promise<boolean>((resolve) => {
    locks
      .request(ACCOUNT_LOCK, { ifAvailable: true }, async (lock) => {
        resolve(!!lock);
        if (lock) await forever();
      })
      .catch((error: unknown) => {
        // A page where the lock cannot be asked for (a sandboxed frame) runs unguarded, as without Web Locks.
        logger.warn('[tab-lock] the account lock could not be taken:', (error as Error)?.message ?? String(error));
        resolve(true);
      });
  });
  if (held) {
    handOverWhenAsked(env, channel);
    return;
  }

  // Another tab holds it. A tab that opened meanwhile waits in line (its holder may be closed)
  // and offers to take it over. A tab that gave the account away does not wait: it would take it
  // back whenever the active tab reloads. It takes it again only when asked to.
  const takeWhenFree = (): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      locks
        .request(ACCOUNT_LOCK, {}, async () => {
          resolve();
          await forever();
        })
        .catch(reject);
    });
  let asked: (() => void) | null = null;
  const askedToUseHere = new Promise<void>((resolve) => {
    asked = resolve;
  });
  const { hide } = showPanel(env.document, handedOver ? HANDED_OVER_TEXT : OPEN_ELSEWHERE_TEXT, {
    label: USE_HERE_TEXT,
    onPress: () => {
      asked?.();
      channel?.postMessage({ type: 'take-over' });
    },
  });
  if (handedOver) await askedToUseHere;
  await takeWhenFree();
  hide();
  handOverWhenAsked(env, channel);
}
