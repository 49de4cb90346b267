// Device copies written from a read's answer or a screen's effect. The sign-out wipe stops the
// account's writers before it empties the stores; work begun before that stop (a read still on
// its way, a screen still shown that polls with the old token) must not put the old account's
// data back into the emptied stores, where the next account would find it.
import { useState } from 'react';

import { registerAccountWorkStop } from './mmkv';

let accountEpoch = 0;
// The screens show the account as signed in until the wipe has ended: work begun from them
// meanwhile (a tap on Send, a kick) is the wiped account's, whatever it would write.
let wipesUnderWay = 0;
registerAccountWorkStop('account-writes', () => {
  accountEpoch += 1;
});

/** A check that holds until the next sign-out wipe begins; taken while one runs, it never holds. */
export function accountWriteCheck(): () => boolean {
  if (wipesUnderWay > 0) return () => false;
  const epoch = accountEpoch;
  return () => epoch === accountEpoch;
}

/**
 * Runs the sign-out wipe: checks taken before it fail from its start, and those taken until it
 * has ended fail at once. Checks taken afterwards are the next account's.
 */
export async function duringAccountWipe<T>(wipe: () => Promise<T>): Promise<T> {
  wipesUnderWay += 1;
  accountEpoch += 1;
  try {
    return await wipe();
  } finally {
    wipesUnderWay -= 1;
  }
}

/** The same check, taken when the screen first rendered: it covers every later read of that screen. */
export function useAccountWriteCheck(): () => boolean {
  const [check] = useState(accountWriteCheck);
  return check;
}

/**
 * The stores with each of `writes` refused, by throwing `refusal`, once `allowed` says no: work
 * begun before a sign-out then puts nothing into the stores the wipe emptied. Reads pass.
 */
export function writesWhile<T extends object>(stores: T, writes: readonly (keyof T)[], allowed: () => boolean, refusal: string): T {
  return new Proxy(stores, {
    get(target, name) {
      const value: unknown = Reflect.get(target, name);
      if (typeof value !== 'function') return value;
      const guarded = (writes as readonly PropertyKey[]).includes(name);
      // Bound to the stores themselves: a class's methods keep their own fields.
      return (...args: unknown[]) => {
        if (guarded && !allowed()) throw new Error(refusal);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
