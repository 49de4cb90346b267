// Device copies written from a read's answer or a screen's effect. The sign-out wipe stops the
// account's writers before it empties the stores; work begun before that stop (a read still on
// its way, a screen still shown that polls with the old token) must not put the old account's
// data back into the emptied stores, where the next account would find it.
import { useState } from 'react';

import { registerAccountWorkStop } from './mmkv';

let accountEpoch = 0;
registerAccountWorkStop('account-writes', () => {
  accountEpoch += 1;
});

/** A check that holds until the next sign-out wipe begins. */
export function accountWriteCheck(): () => boolean {
  const epoch = accountEpoch;
  return () => epoch === accountEpoch;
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
