// A failed test's error must reach Jest from its worker: one that cannot be copied as data is
// handed on as its name, message and stack; any other is left as it is.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { reportable, withReportableErrors } = require('./reportable-errors') as {
  reportable(error: unknown): unknown;
  withReportableErrors<T extends new (...args: never[]) => object>(base: T): T;
};

/**
 * `error.request.error` leads back to the error itself, so `JSON.stringify` throws on it.
 */
function circular(message: string): Error {
  const error = new Error(message) as Error & { request?: unknown };
  error.request = { error };
  return error;
}

/**
 * `JSON.stringify` leaves function properties out without throwing, so this case reaches the
 * separate check of the property values. Being a `TypeError`, it also shows that the name is
 * carried over to the plain `Error`.
 */
function withFunction(message: string): Error {
  return Object.assign(new TypeError(message), { retry: () => undefined });
}

describe('reportable errors', () => {
  it.each([
    ['a circular property', circular('socket hang up')],
    ['a function property', withFunction('bad answer')],
  ])('an error with %s becomes a plain one with its name, message and stack', (_, error) => {
    const plain = reportable(error) as Error;
    expect(plain).not.toBe(error);
    expect(() => JSON.stringify(plain)).not.toThrow();
    // The stack must be the original's; the stack of the newly made error would point into the
    // helper instead of the failing code.
    expect([plain.name, plain.message, plain.stack]).toEqual([error.name, error.message, error.stack]);
  });

  it('leaves an error that copies as data as it is, with its details', () => {
    // `toBe` below asks for the same object: a copy reduced to name, message and stack would lose
    // `matcherResult`.
    const error = Object.assign(new Error('expected 2'), { matcherResult: { pass: false, expected: 2, actual: 3 } });
    expect(reportable(error)).toBe(error);
    expect(reportable('a thrown string')).toBe('a thrown string');
  });

  it('makes a finished test’s errors reportable before the base environment sees the event', () => {
    const seen: unknown[] = [];
    class Base {
      /**
       * Records the errors as they stand when the base handler is called, which must be after
       * their replacement.
       */
      handleTestEvent(event: { test: { errors: unknown[] } }) {
        seen.push(...event.test.errors);
      }
    }
    const Env = withReportableErrors(Base) as unknown as new () => { handleTestEvent(event: unknown, state: unknown): void };
    const asyncError = new Error('from here');
    // An entry is either a lone error or an array of them, here a pair. Both shapes must survive,
    // with each error inside the array judged separately.
    const event = { name: 'test_done', test: { errors: [circular('first'), [withFunction('second'), asyncError]] } };
    new Env().handleTestEvent(event, {});
    // The event is changed in place, so its own `errors` array is read here. With the circular
    // original still in it, this would throw.
    expect(() => JSON.stringify(event.test.errors)).not.toThrow();
    expect(seen).toEqual(event.test.errors);
    const [first, [second, kept]] = event.test.errors as [Error, [Error, Error]];
    expect([first.message, second.message]).toEqual(['first', 'second']);
    // The second error of the pair copies as data, so it stays the same object although its
    // neighbour was replaced.
    expect(kept).toBe(asyncError);
  });
});
