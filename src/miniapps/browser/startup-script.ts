// Injected into a page once its document has loaded: reports uncaught errors and unhandled
// rejections on the page-to-app channel. It leaves the console alone and never throws.
export const STARTUP_SCRIPT = `(function () {
  function text(value) {
    if (value !== null && typeof value === 'object') {
      try { return JSON.stringify(value); } catch (e) { return String(value); }
    }
    return String(value);
  }
  function report(level, args) {
    try {
      var channel = window.ReactNativeWebView;
      if (!channel || typeof channel.postMessage !== 'function') return;
      channel.postMessage(JSON.stringify({ type: '__CONSOLE__', level: level, message: args.map(text).join(' ') }));
    } catch (e) {}
  }
  window.onerror = function (message, source, line, column) {
    report('error', ['Uncaught Error:', message, 'at', [source, line, column].join(':')]);
    return false;
  };
  window.onunhandledrejection = function (event) {
    report('error', ['Unhandled Promise Rejection:', event && event.reason]);
  };
})();
true;`;
