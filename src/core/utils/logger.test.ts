/*
 * Checks which console methods the logger reaches under given settings, and what redaction does to
 * the values passed on. Each console method is replaced by a silent spy, so the recorded calls are
 * the output. The logger is one shared object whose settings outlive a test, so they are put back
 * after each one along with the console.
 */
import { logger } from './logger';

describe('logger', () => {
  let spies: Record<'debug' | 'log' | 'info' | 'warn' | 'error', jest.SpyInstance>;

  beforeEach(() => {
    spies = {
      debug: jest.spyOn(console, 'debug').mockImplementation(() => {}),
      log: jest.spyOn(console, 'log').mockImplementation(() => {}),
      info: jest.spyOn(console, 'info').mockImplementation(() => {}),
      warn: jest.spyOn(console, 'warn').mockImplementation(() => {}),
      error: jest.spyOn(console, 'error').mockImplementation(() => {}),
    };
  });
  afterEach(() => {
    jest.restoreAllMocks();
    // Without this, a test that enables the logger would break the one that expects it to start
    // disabled, depending on their order.
    logger.configure({ enabled: false, minLevel: 'log', redact: false });
  });

  // Each level writes its own name, so one call exercises all five.
  const writeAll = () => (['debug', 'log', 'info', 'warn', 'error'] as const).forEach((l) => logger[l](l));
  // Lists levels in the order the spies were created, not the order of the calls.
  const written = () => Object.entries(spies).filter(([, s]) => s.mock.calls.length > 0).map(([l]) => l);

  it('writes nothing until configured, because it starts disabled', () => {
    writeAll();
    expect(written()).toEqual([]);
  });

  it('with the app settings writes only warnings and errors, and nothing after disable', () => {
    logger.configure({ enabled: true, minLevel: 'warn' });
    writeAll();
    expect(written()).toEqual(['warn', 'error']);
    // Forgets the earlier calls but keeps the silent replacements, so what follows is measured
    // from zero.
    jest.clearAllMocks();
    logger.disable();
    writeAll();
    expect(written()).toEqual([]);
  });

  it('writes nothing while the minimum level is not a level name', () => {
    // The cast gets a wrong name past the type check, as a setting read at run time might.
    logger.configure({ enabled: true, minLevel: 'loud' as never });
    writeAll();
    expect(written()).toEqual([]);
  });

  it('puts a scope prefix before the caller values', () => {
    logger.configure({ enabled: true, minLevel: 'warn' });
    logger.scope('[Call]').warn('ringing');
    expect(spies.warn).toHaveBeenCalledWith('[Call]', 'ringing');
  });

  describe('redaction', () => {
    beforeEach(() => logger.configure({ enabled: true, minLevel: 'debug', redact: true }));

    it('redacts quoted values of errors but leaves texts alone', () => {
      // One single-quoted character and a double-quoted run across a line break. The first keeps
      // its quotes around the marker, while the second is replaced quotes and all.
      const error = new Error(`bad key 'k' for "secret\nvalue" done`);
      logger.error(error, 'a "quoted" text');
      const [first, second] = spies.error.mock.calls[0];
      expect(first).toMatchObject({ name: 'Error', message: "bad key '<redacted>' for <redacted> done" });
      // The error is passed on as a plain record with just these keys, so extra fields of an error
      // are not written.
      expect(Object.keys(first)).toEqual(['name', 'message', 'stack']);
      expect(second).toBe('a "quoted" text');
    });

    it('leaves quoted runs of two or more characters alone', () => {
      // A plain object with a message is treated as an error too, which is why the result gains
      // the name "Error".
      expect(logger.redactErrors({ message: "it's 'ok' here" })).toEqual({ name: 'Error', message: "it's 'ok' here" });
    });

    it('marks a repeated object as a cycle and deep values as truncated', () => {
      // The child is shared, not circular: having been met once is enough for the marker. In the
      // nested value four lists survive and the fifth is replaced.
      const child = { a: 1 };
      logger.debug({ first: child, second: child }, [[[[['deep']]]]]);
      const [shared, nested] = spies.debug.mock.calls[0];
      expect(shared).toEqual({ first: { a: 1 }, second: '<cycle>' });
      expect(nested).toEqual([[[['<truncated>']]]]);
    });

    it('keeps class instances such as dates as they are', () => {
      const date = new Date(0);
      expect(logger.redactErrors({ at: date })).toEqual({ at: date });
    });

    it('writes "<redaction failed>" instead of throwing', () => {
      // The getter throws as soon as the redaction reads the field. Logging must not bring down
      // its caller, so the whole value gives way to a marker.
      const record = { get x() { throw new Error('boom'); } };
      expect(() => logger.warn(record)).not.toThrow();
      expect(spies.warn).toHaveBeenCalledWith('<redaction failed>');
    });
  });
});
