// Test sockets to the double. Each wait has a bound that only catches a hang, and it fails
// with what it waited for instead of leaving the test to the runner's timeout.
import WebSocket from 'ws';

const HANG_MS = 60_000;

function bounded<T>(what: string, start: (resolve: (value: T) => void, reject: (error: Error) => void) => () => void, timeoutMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | undefined;
    const settle = (done: () => void) => {
      clearTimeout(timer);
      stop?.();
      done();
    };
    const timer = setTimeout(() => settle(() => reject(new Error(`timed out waiting for ${what}`))), timeoutMs);
    stop = start(
      (value) => settle(() => resolve(value)),
      (error) => settle(() => reject(error)),
    );
  });
}

/** A socket to `url` once it is open; a socket that errs or closes first fails the wait. */
export async function openSocket(url: string, timeoutMs = HANG_MS): Promise<WebSocket> {
  const socket = new WebSocket(url);
  try {
    await bounded<void>(
      `a socket to ${url} to open`,
      (resolve, reject) => {
        const onOpen = () => resolve();
        const onError = (error: Error) => reject(new Error(`the socket to ${url} failed before it opened: ${error.message}`));
        const onClose = () => reject(new Error(`the socket to ${url} closed before it opened`));
        socket.once('open', onOpen);
        socket.once('error', onError);
        socket.once('close', onClose);
        return () => {
          socket.off('open', onOpen);
          socket.off('error', onError);
          socket.off('close', onClose);
        };
      },
      timeoutMs,
    );
  } catch (error) {
    socket.terminate();
    throw error;
  }
  return socket;
}

/** The next frame `socket` receives, parsed; the socket closing first fails the wait. */
export function nextFrame<T = Record<string, unknown>>(socket: WebSocket, what = 'the next frame', timeoutMs = HANG_MS): Promise<T> {
  return bounded<T>(
    what,
    (resolve, reject) => {
      const onMessage = (data: WebSocket.RawData) => resolve(JSON.parse(data.toString()) as T);
      const onClose = () => reject(new Error(`the socket closed while waiting for ${what}`));
      socket.once('message', onMessage);
      socket.once('close', onClose);
      return () => {
        socket.off('message', onMessage);
        socket.off('close', onClose);
      };
    },
    timeoutMs,
  );
}
