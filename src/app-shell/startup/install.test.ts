/*
 * Exercises the logging policy and the global error reporter against a fake platform, with console
 * output collected in a list. Both installers keep module-level flags, so these are reset before
 * every test and each case starts as a fresh process would. Errors are raised by hand through
 * whichever handler is currently installed, and the assertions read the collected lines.
 */
import { logger } from '@/core/utils/logger';

import { startChunkImport } from '@/platform/chunk-probe';
import { installGlobalErrorReporter, installLoggingPolicy, reportGlobalError, resetInstallersForTests, type ErrorHookPlatform } from './install';

type Handler = (error: unknown, isFatal?: boolean) => void;

/**
 * Stands in for ErrorUtils and the rejection tracker. The handler passed as initial plays the one
 * present before installation, and raise calls the latest one set, so a test sees the same chain a
 * real uncaught error would go through.
 */
function fakePlatform(initial?: Handler) {
  let handler: Handler | undefined = initial;
  const setCalls: Handler[] = [];
  let tracker: Parameters<NonNullable<ErrorHookPlatform['enableRejectionTracking']>>[0] | null = null;
  let trackerCalls = 0;
  const platform: ErrorHookPlatform = {
    errorUtils: {
      getGlobalHandler: () => handler,
      setGlobalHandler: (next) => {
        setCalls.push(next);
        handler = next;
      },
    },
    enableRejectionTracking: (options) => {
      trackerCalls++;
      tracker = options;
    },
  };
  return {
    platform,
    raise: (error: unknown, fatal?: boolean) => handler?.(error, fatal),
    setCalls,
    // Valid only after the reporter is installed; until then the captured options are still null.
    tracker: () => tracker!,
    trackerCalls: () => trackerCalls,
  };
}

let lines: { level: string; values: unknown[] }[];
// The flags have to be cleared first, or the installers would return early in every test after the
// first one. The logger starts disabled, so nothing is written until a policy is installed.
beforeEach(() => {
  resetInstallersForTests();
  logger.configure({ enabled: false, minLevel: 'log', redact: false });
  lines = [];
  for (const level of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...values: unknown[]) => void lines.push({ level, values }));
  }
});
// The logger is shared by the whole module, so its settings are put back here as well.
afterEach(() => {
  jest.restoreAllMocks();
  logger.configure({ enabled: false, minLevel: 'log', redact: false });
});

describe('logging policy', () => {
  it.each([
    ['debug', false],
    ['log', false],
    ['info', false],
    ['warn', true],
    ['error', true],
  ] as const)('a %s line is written: %s', (level, written) => {
    installLoggingPolicy();
    logger[level]('hello');
    expect(lines.some((l) => l.values.includes('hello'))).toBe(written);
  });

  // The second install returns at its flag and leaves minLevel at 'error', so the warn line stays
  // hidden. Had it configured the logger again, 'warn' would be back and the line written.
  it('a second call changes nothing, even after the logger was set otherwise', () => {
    installLoggingPolicy();
    logger.configure({ minLevel: 'error' });
    installLoggingPolicy();
    logger.warn('hidden');
    expect(lines).toHaveLength(0);
  });
});

describe('global error reporter', () => {
  beforeEach(() => installLoggingPolicy());

  it('installs one hook however often it is called', () => {
    const fake = fakePlatform();
    installGlobalErrorReporter(fake.platform);
    installGlobalErrorReporter(fake.platform);
    expect(fake.setCalls).toHaveLength(1);
    expect(fake.trackerCalls()).toBe(1);
    fake.raise(new Error('boom'), false);
    // A hook installed twice would chain to itself as the previous handler and log the same error
    // two times.
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(1);
  });

  it.each([
    ['an error', new Error('kaput'), 'kaput'],
    ['a bare text', 'just text', 'just text'],
    ['a number', 42, '42'],
    // String() of these throws; the report must not fail on them.
    ['record without a prototype', Object.create(null) as unknown, '[object Object]'],
    ['record whose toString is not a function', { toString: 0 }, '[object Object]'],
  ])('an uncaught %s is logged and still reaches the handler installed before', (_label, value, message) => {
    const previous = jest.fn();
    const fake = fakePlatform(previous);
    installGlobalErrorReporter(fake.platform);
    fake.raise(value, true);
    const [line] = lines.filter((l) => l.level === 'error');
    // Errors give their own message and other values are turned into text first, so 42 is reported
    // as '42'.
    expect(line.values[0]).toBe(`[global-error] source=ErrorUtils message=${message}`);
    expect(line.values[1]).toEqual({ isFatal: true });
    // The earlier handler gets the raw value, not the Error built for the log line.
    expect(previous).toHaveBeenCalledWith(value, true);
  });

  it("passes over only the bundler's first try of a chunk, made inside a chunk import", () => {
    const previous = jest.fn();
    const fake = fakePlatform(previous);
    installGlobalErrorReporter(fake.platform);
    // The message has the exact form of a missing numeric module. The other error further down
    // starts with the same words but ends differently, and must be reported even inside the import
    // window.
    const probe = new Error('Requiring unknown module "2388".');
    // Inside the import call: the bundler's own first try, followed by the chunk's fetch.
    startChunkImport(() => fake.raise(probe, true));
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(0);
    expect(previous).not.toHaveBeenCalled();
    // Anywhere else, or any other error inside the window, is reported as before.
    fake.raise(probe, true);
    startChunkImport(() => fake.raise(new Error('Requiring unknown module "x" from a typo'), true));
    // One line comes from the probe raised outside an import, the other from the differing message
    // raised inside one.
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(2);
    expect(previous).toHaveBeenCalledTimes(2);
  });

  it('a value without a stack is logged with "(no stack)"', () => {
    const error = new Error('no trace');
    error.stack = undefined;
    reportGlobalError('ErrorUtils', error);
    // With no context passed, an empty string holds its place, so the stack stays the third value.
    expect(lines[0].values).toEqual(['[global-error] source=ErrorUtils message=no trace', '', '(no stack)']);
  });

  it('works without a handler installed before', () => {
    const fake = fakePlatform(undefined);
    installGlobalErrorReporter(fake.platform);
    expect(() => fake.raise(new Error('alone'))).not.toThrow();
    // The fatal flag was not passed to raise, and the reporter turns undefined into false.
    expect(lines[0].values[1]).toEqual({ isFatal: false });
  });

  it('an unhandled rejection is logged with its tracking number; a handled one gives nothing', () => {
    const fake = fakePlatform();
    installGlobalErrorReporter(fake.platform);
    fake.tracker().onHandled(3);
    expect(lines).toHaveLength(0);
    fake.tracker().onUnhandled(7, new Error('lost'));
    expect(lines[0].values[0]).toBe('[global-error] source=UnhandledPromiseRejection message=lost');
    expect(lines[0].values[1]).toEqual({ id: 7 });
    expect(String(lines[0].values[2])).toContain('lost');
    expect(fake.tracker().allRejections).toBe(true);
  });
});
