// A failed test's error goes from the worker to Jest as data: an error that cannot be copied so
// (a circular or function property, as a client's error holding its request may carry) would
// drop the whole file's result in favour of the copy's own failure. Such an error is handed on
// as its name, message and stack, which is all a report shows.

/** The error itself when it copies as data, else a plain one with its name, message and stack. */
function reportable(error) {
  if (error === null || typeof error !== 'object') return error;
  try {
    JSON.stringify(error);
    for (const value of Object.values(error)) if (typeof value === 'function') throw new Error('function property');
    return error;
  } catch {
    const plain = new Error(String(error.message));
    plain.name = String(error.name || 'Error');
    plain.stack = typeof error.stack === 'string' ? error.stack : `${plain.name}: ${plain.message}`;
    return plain;
  }
}

function reportableEntry(entry) {
  return Array.isArray(entry) ? entry.map(reportable) : reportable(entry);
}

/** `Base` (a Jest test environment class) whose tests' errors are always reportable. */
function withReportableErrors(Base) {
  return class extends Base {
    handleTestEvent(event, state) {
      if (event.name === 'test_done' && Array.isArray(event.test.errors)) event.test.errors = event.test.errors.map(reportableEntry);
      return super.handleTestEvent ? super.handleTestEvent(event, state) : undefined;
    }
  };
}

module.exports = { reportable, withReportableErrors };
