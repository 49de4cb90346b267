// @roamhq/wrtc (the WebRTC stack of the Node call tests and the SFU double) stops its threads
// while Node frees the environment, before the media streams and tracks still alive are finalized
// on them: a process that made one and ends when its loop drains dies of a segfault after a green
// run. A Jest worker never meets it, as it is ended by process.exit, which skips that teardown. A
// run in band that loaded the library ends the same way once its loop is empty; a hang still hangs.
const WRTC_BINARY = /[\\/]wrtc\.node$/;

let armed = false;

/** Once the library's binary is loaded in this process, its natural end goes through process.exit. */
function endByExitOnceWrtcLoaded(cache = require.cache) {
  if (armed || !Object.keys(cache).some((file) => WRTC_BINARY.test(file))) return false;
  armed = true;
  // No code given: the one the 'exit' listeners leave (Jest's, for a failed run) is kept.
  process.once('beforeExit', () => process.exit());
  return true;
}

module.exports = { endByExitOnceWrtcLoaded };
