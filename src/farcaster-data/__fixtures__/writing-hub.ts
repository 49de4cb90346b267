// A hub double with an account that can write: its custody key is stored on this "device", so
// the first write provisions a real app signer through the double's KEY_ADD checks.
import { blake3 } from '@noble/hashes/blake3.js';
import { QueryClient } from '@tanstack/react-query';

import * as SecureStore from '@/platform/secure-storage';
import { setFarcasterEndpointsForTests } from '@/services/api/farcaster-config';
import * as KS from '@/services/crypto/key-storage';

import { startFarcasterDouble, type FarcasterDouble } from '../../../tools/parley-api-double';
import { CorvaneClient, setDefaultCorvaneClient } from '../corvane-client';
import { resetCorvaneSignersForTests } from '../corvane-signer';
import { addressFromCustodyPrivateKey } from '../signed-key-request';
import { resetCastAuthorsForTests } from '../write-path';

export const WRITER_FID = 42;

// A loaded test machine can take longer than a phone's time limit to register a signer and sign;
// only the tests of that limit give the client a short one.
const PATIENT_MS = 120_000;

/** A hub client for tests that wait on the hub rather than test its time limit. */
export const patientHubClient = (baseUrl: string): CorvaneClient => new CorvaneClient({ baseUrl, timeoutMs: PATIENT_MS });

export interface WritingHub {
  fc: FarcasterDouble;
  cache: QueryClient;
  /** Requests to a path since the last `reset`, query left out. */
  requestsTo(path: string): number;
  /** Forgets requests, learnt authors, the query cache and the signer of the process; keeps the hub's state. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export async function startWritingHub(accounts: { fid: number; username: string }[] = []): Promise<WritingHub> {
  const fc = await startFarcasterDouble();
  const custody = blake3(new TextEncoder().encode('custody of the writer'), { dkLen: 32 });
  fc.accounts.push({ fid: WRITER_FID, custodyAddress: addressFromCustodyPrivateKey(custody), username: 'writer' });
  for (const a of accounts) fc.accounts.push({ fid: a.fid, custodyAddress: `0x${String(a.fid).padStart(40, '0')}`, username: a.username });
  setFarcasterEndpointsForTests({ corvaneBaseUrl: fc.url, webOrigin: fc.url });
  setDefaultCorvaneClient(patientHubClient(fc.url));
  const hub: WritingHub = {
    fc,
    cache: new QueryClient({ defaultOptions: { queries: { retry: false } } }),
    requestsTo: (path) => fc.requests.filter((r) => r.url.split('?')[0] === path).length,
    async reset() {
      SecureStore.resetSecureStorageForTests();
      KS.resetKeyStorageForTests();
      resetCorvaneSignersForTests();
      resetCastAuthorsForTests();
      hub.cache.clear();
      await KS.storeFarcasterCustodyKey(Buffer.from(custody).toString('hex'));
      fc.requests.length = 0;
    },
    async stop() {
      hub.cache.clear();
      setDefaultCorvaneClient(null);
      setFarcasterEndpointsForTests(null);
      await fc.stop();
    },
  };
  await hub.reset();
  return hub;
}
