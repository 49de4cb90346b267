// Running operations on the calling thread, for platforms without a second runtime. Each one is
// a synchronous burst, so the runtime gives the event loop a turn whenever it has been busy for
// a slice: a loop over many envelopes then lets input, rendering and sockets in between items.

import { type OperationName, type OperationValue, runOperation } from './operation-table';

export interface ModuleRuntime {
  readonly kind: 'worker' | 'in-thread';
  call(name: OperationName, args: string[]): Promise<OperationValue>;
  /** Sessions are active: a runtime that stops an idle worker keeps it a while longer. */
  keepWarm?(): void;
}

export interface InThreadRuntime extends ModuleRuntime {
  /** Any synchronous work of the module, run after a turn for others when the slice is used up. */
  run<T>(work: () => T): Promise<T>;
}

/** Busy time after which the next operation first yields a turn. */
export const IN_THREAD_SLICE_MS = 8;

export function createInThreadRuntime(nextTurn: () => Promise<void>, sliceMs = IN_THREAD_SLICE_MS): InThreadRuntime {
  // When the current slice of busy time began; null once the event loop has had a turn since.
  let sliceStart: number | null = null;
  const openSlice = () => {
    sliceStart = Date.now();
    void nextTurn().then(() => {
      sliceStart = null;
    });
  };
  const run = async <T>(work: () => T): Promise<T> => {
    if (sliceStart !== null && Date.now() - sliceStart >= sliceMs) await nextTurn();
    if (sliceStart === null) openSlice();
    return work();
  };
  return { kind: 'in-thread', run, call: (name, args) => run(() => runOperation(name, args)) };
}
