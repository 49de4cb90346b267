// Where an operation runs. A hop to the worker and back costs about 0.1-0.3 ms; on a native
// backend a ratchet step, a seal or a signature costs about that or less, so those run where the
// caller is (in the in-thread runtime's slices). Large inputs and JavaScript curve arithmetic
// still go to the worker, which keeps the calling thread free for them.

import { cryptoBackend } from './backends/active';
import type { OperationName } from './operation-table';

/** Operations a session makes, each bounded by a few agreements and the size of its input. */
const SESSION_OPERATIONS = new Set<OperationName>([
  'generateX448',
  'generateEd448',
  'getPublicKeyX448',
  'getPublicKeyEd448',
  'signEd448',
  'verifyEd448',
  'senderX3dh',
  'receiverX3dh',
  'newDoubleRatchet',
  'doubleRatchetEncrypt',
  'doubleRatchetDecrypt',
  'encryptInboxMessage',
  'decryptInboxMessage',
]);

/** Input text above which the work (byte lists, AES over the body) outweighs the hop. */
export const IN_PLACE_MAX_INPUT = 16 * 1024;

export const isSessionOperation = (name: OperationName): boolean => SESSION_OPERATIONS.has(name);

export function runsWhereCalled(name: OperationName, args: readonly string[]): boolean {
  if (!cryptoBackend().native || !SESSION_OPERATIONS.has(name)) return false;
  let length = 0;
  for (const arg of args) length += arg.length;
  return length <= IN_PLACE_MAX_INPUT;
}
