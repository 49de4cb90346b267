// On the phone the module runs on the script thread: this build has no worklet runtime or
// native thread for it to move to. Operations yield a turn between slices of work instead.

import { createInThreadRuntime, type ModuleRuntime } from './runtime-in-thread';

export { createInThreadRuntime, type InThreadRuntime, type ModuleRuntime } from './runtime-in-thread';

/** setTimeout, not setImmediate: the latter may run before the pending input and render work. */
export const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function createModuleRuntime(): ModuleRuntime {
  return createInThreadRuntime(nextTurn);
}
