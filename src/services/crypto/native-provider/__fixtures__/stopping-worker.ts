// Puts the module's operations on a real worker of the Node runtime, which can be made to stop
// in the middle of a call: the call is taken, and the worker is terminated before it answers, as
// when it crashes or is ended. The next call starts a fresh worker.
import { Worker } from 'worker_threads';

import ParleyCrypto from '@/modules/parley-crypto/src';
import { createWorkerRuntime } from '@/modules/parley-crypto/src/runtime';

import { type NativeCryptoModule, setNativeCryptoModuleForTests } from '../native-binding';

export type WorkerOperation = 'decryptInboxMessage' | 'doubleRatchetDecrypt' | 'getPublicKeyX448' | 'verifyEd448';

export interface StoppingWorker {
  /** The next call of the operation, after `skip` more, loses its worker before the answer. */
  stopDuringNext(operation: WorkerOperation, skip?: number): void;
  /** How many calls lost their worker so far. */
  readonly stopped: number;
  dispose(): Promise<void>;
}

export function installStoppingWorker(): StoppingWorker {
  // Long enough that no idle stop comes between the warm-up call and the one that is stopped.
  const runtime = createWorkerRuntime({ idleStopMs: 60_000 });
  const armed = new Map<WorkerOperation, number>();
  let stopped = 0;

  const call = async (operation: WorkerOperation, args: string[]): Promise<unknown> => {
    const skip = armed.get(operation);
    if (skip !== undefined) {
      if (skip > 0) armed.set(operation, skip - 1);
      else armed.delete(operation);
    }
    if (skip === 0) {
      // A worker that is up and has answered, so that losing it is a loss mid-call.
      await runtime.call('generateX448', []);
      const post = Worker.prototype.postMessage;
      Worker.prototype.postMessage = function (this: Worker) {
        Worker.prototype.postMessage = post;
        stopped += 1;
        void this.terminate();
      };
    }
    return runtime.call(operation, args);
  };

  const module: NativeCryptoModule = {
    ...ParleyCrypto,
    decryptInboxMessage: async (text) => (await call('decryptInboxMessage', [text])) as string,
    doubleRatchetDecrypt: async (text) => (await call('doubleRatchetDecrypt', [text])) as string,
    getPublicKeyX448: async (text) => (await call('getPublicKeyX448', [text])) as string,
    verifyEd448: async (publicKey, message, signature) => (await call('verifyEd448', [publicKey, message, signature])) as boolean,
  };
  setNativeCryptoModuleForTests(module);
  return {
    stopDuringNext: (operation, skip = 0) => {
      armed.set(operation, skip);
    },
    get stopped() {
      return stopped;
    },
    dispose: async () => {
      setNativeCryptoModuleForTests(null);
      await runtime.stop();
    },
  };
}
