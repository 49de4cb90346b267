/**
 * @jest-environment jsdom
 */
// The tab that holds the account hands it to another only once its writes have landed: its
// reload drops whatever memory still holds.
import { holdAccountTab, MOVE_WAITS_TEXT, MOVING_TEXT, type TabLockEnvironment } from './tab-lock';

/**
 * Builds a tab that wins the lock at once. The returned reload mock and session map show what the
 * hand-over did, and askToTakeOver plays the message another tab would post.
 */
function holder(flushed: () => Promise<void>) {
  let listener: ((data: unknown) => void) | null = null;
  const session = new Map<string, string>();
  const reload = jest.fn();
  const environment: TabLockEnvironment = {
    // The lock is free: this tab holds it for as long as it lives.
    locks: {
      request: (_name, _options, callback) => {
        // Any truthy lock counts as held. The callback then never settles, because it keeps the
        // lock by awaiting forever, so its promise is dropped.
        void callback({});
        return new Promise<void>(() => {});
      },
    },
    openChannel: () => ({
      postMessage: () => {},
      listen: (handler) => {
        listener = handler;
      },
    }),
    document,
    session: {
      getItem: (key) => session.get(key) ?? null,
      setItem: (key, value) => void session.set(key, value),
      removeItem: (key) => void session.delete(key),
    },
    reload,
    flushed,
  };
  // The listener is looked up at call time and exists only after holdAccountTab has run; asking
  // earlier does nothing.
  return { environment, reload, session, askToTakeOver: () => listener?.({ type: 'take-over' }) };
}

const panelText = () => document.querySelector('[data-testid="tab-lock-message"]')?.textContent;

afterEach(() => {
  // The holder never hides its panel, so a leftover one would be the first match for panelText in
  // the next test.
  jest.useRealTimers();
  document.body.innerHTML = '';
});

describe('handing the account to another tab', () => {
  it('reloads once the writes have landed', async () => {
    const tab = holder(async () => {});
    await holdAccountTab({ flushed: async () => {}, environment: tab.environment });
    tab.askToTakeOver();
    // The panel is drawn synchronously, before the flush promise can settle, so the first wording
    // is still there.
    expect(panelText()).toBe(MOVING_TEXT);
    await new Promise<void>((resolve) => {
      tab.reload.mockImplementation(resolve);
    });
    expect(tab.session.get('parley.tab.handedOver')).toBe('1');
  });

  it('while the browser refuses its writes, waits for them to land instead of reloading them away', async () => {
    jest.useFakeTimers();
    let refusing = true;
    const flushed = jest.fn(async () => {
      if (refusing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    const tab = holder(flushed);
    await holdAccountTab({ flushed, environment: tab.environment });
    tab.askToTakeOver();
    // Advancing by zero settles the rejected flush without firing the 5-second retry, hence
    // exactly one call.
    await jest.advanceTimersByTimeAsync(0);
    expect(flushed).toHaveBeenCalledTimes(1);
    expect(tab.reload).not.toHaveBeenCalled();
    expect(tab.session.has('parley.tab.handedOver')).toBe(false);
    expect(panelText()).toBe(MOVE_WAITS_TEXT);

    // Tried again later, still refused: the tab stays.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(flushed.mock.calls.length).toBeGreaterThan(1);
    expect(tab.reload).not.toHaveBeenCalled();

    refusing = false;
    await jest.advanceTimersByTimeAsync(60_000);
    // The first successful flush schedules no further retry, so one reload follows although 60
    // seconds span twelve retry intervals.
    expect(tab.reload).toHaveBeenCalledTimes(1);
    expect(tab.session.get('parley.tab.handedOver')).toBe('1');
  });
});
