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
