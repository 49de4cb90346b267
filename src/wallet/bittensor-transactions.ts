// TAO transfers through a Substrate client on a Bittensor node's WebSocket
// (EXPO_PUBLIC_BITTENSOR_WS_URL, none built in). One connection is held for the run of the app;
// a send resolves at finalisation, and a chain that does not finalise in time leaves the send
// unconfirmed (it may still land), never a failure.
import { ApiPromise, WsProvider } from '@polkadot/api';
import { Keyring } from '@polkadot/keyring';
import type { DispatchError } from '@polkadot/types/interfaces';
import { cryptoWaitReady } from '@polkadot/util-crypto';

import { isBittensorAccountAddress } from '@/wallet/chain-addresses';

import { amountToUnits } from './amounts';

export const BITTENSOR_FINALISATION_TIMEOUT_MS = 120_000;

export interface BittensorSendResult {
  hash: string;
  chain: 'bittensor';
  unconfirmed?: true;
}

// Read by its literal name: the bundler inlines only `process.env.EXPO_PUBLIC_…` written in full.
const fromBuild = () => (typeof process !== 'undefined' && process.env ? (process.env.EXPO_PUBLIC_BITTENSOR_WS_URL ?? '') : '');

let nodeUrl = fromBuild().trim();
let held: Promise<ApiPromise> | null = null;

/** The app start or a test sets the node; null goes back to the build's setting. The held connection is dropped. */
export async function configureBittensorNode(url: string | null): Promise<void> {
  nodeUrl = (url ?? fromBuild()).trim();
  const previous = held;
  held = null;
  if (previous) await previous.then((api) => api.disconnect()).catch(() => undefined);
}

const CONNECT_TIMEOUT_MS = 30_000;
let connectTimeoutMs = CONNECT_TIMEOUT_MS;
/** Tests shorten the wait for a node to open the connection; null puts the default back. */
export function configureBittensorConnectTimeout(ms: number | null): void {
  connectTimeoutMs = ms ?? CONNECT_TIMEOUT_MS;
}

async function connect(url: string): Promise<ApiPromise> {
  const provider = new WsProvider(url, false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await provider.connect();
    // A node that takes the socket and never opens it would hold this send and every later one.
    const timedOut = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('Bittensor node connection timed out')), connectTimeoutMs);
    });
    return await Promise.race([ApiPromise.create({ provider, noInitWarn: true, throwOnConnect: true }), timedOut]);
  } catch (error) {
    await provider.disconnect().catch(() => undefined);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The held connection; one being set up is shared, a dropped or failed one is made again. */
export async function getBittensorApi(): Promise<ApiPromise> {
  if (!nodeUrl) throw new Error('Bittensor node URL is not configured');
  if (held) {
    const pending = held;
    const api = await pending.catch(() => null);
    if (api?.isConnected) return api;
    if (held === pending) held = null;
    if (api) await api.disconnect().catch(() => undefined);
    if (held) return getBittensorApi();
  }
  const made = connect(nodeUrl);
  held = made;
  made.catch(() => {
    if (held === made) held = null;
  });
  return made;
}

const INSUFFICIENT = 'Insufficient balance. Make sure you have enough TAO to cover the transfer amount plus network fees (~0.001 TAO).';
// Runtimes name the missing-funds token error NoFunds or, since its rename, FundsUnavailable.
const TOKEN_MESSAGES: Record<string, string> = {
  NoFunds: INSUFFICIENT,
  FundsUnavailable: INSUFFICIENT,
  Frozen: 'Account is frozen and cannot send funds.',
  BelowMinimum: 'Transfer amount is below the minimum required.',
  WouldDie: 'Transaction would leave account below existential deposit.',
};

export function readableDispatchError(api: ApiPromise, error: DispatchError): string {
  if (error.isModule) {
    const { section, name, docs } = api.registry.findMetaError(error.asModule);
    return `${section}.${name}: ${docs.join(' ')}`;
  }
  if (error.isToken) {
    const type = error.asToken.type;
    return TOKEN_MESSAGES[type] ?? `Token error: ${type}`;
  }
  return error.toString();
}

function planckOf(amount: string | number): bigint {
  const planck = amountToUnits(amount, 9);
  if (planck === null || planck <= BigInt(0)) throw new Error('Bittensor amount must be a positive TAO value');
  return planck;
}

export async function sendBittensor(seedHex: string, recipient: string, amount: string | number, options: { timeoutMs?: number } = {}): Promise<BittensorSendResult> {
  const clean = seedHex.replace(/^0x/i, '');
  if (!/^[0-9a-fA-F]{64}$/.test(clean)) throw new Error('Bittensor private key must be a 32-byte Ed25519 seed');
  const planck = planckOf(amount);
  // The client takes any network's format and pays the key behind it here: the person gave an
  // address of another chain.
  if (!isBittensorAccountAddress(recipient)) throw new Error('The recipient is not a Bittensor address. Nothing was sent.');
  const api = await getBittensorApi();
  await cryptoWaitReady();
  const seed = Uint8Array.from(clean.match(/../g) ?? [], (b) => parseInt(b, 16));
  const pair = new Keyring({ type: 'ed25519', ss58Format: 42 }).addFromSeed(seed);
  seed.fill(0);
  const transfer = api.tx.balances.transferAllowDeath(recipient, planck);
  // Signed before it is submitted, so a failure from here on is the submission's own.
  await transfer.signAsync(pair, { nonce: -1 });
  if (!api.isConnected) throw new Error('Bittensor node is not connected');

  return new Promise<BittensorSendResult>((resolve, reject) => {
    let inBlockHash: string | null = null;
    // What the block that took the extrinsic says of it: a failed dispatch there is the outcome
    // to report when finality is never seen.
    let inBlockFailure: string | null = null;
    // Passed on to peers: a pool that lets go of it afterwards does not take it off theirs.
    let broadcast = false;
    let unsubscribe: (() => void) | null = null;
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe?.();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => resolve({ hash: inBlockHash ?? transfer.hash.toHex(), chain: 'bittensor', unconfirmed: true })),
      options.timeoutMs ?? BITTENSOR_FINALISATION_TIMEOUT_MS,
    );
    transfer
      .send((result) => {
        const { status, dispatchError, txHash } = result;
        if (status.isBroadcast) broadcast = true;
        if (status.isInBlock) {
          inBlockHash = txHash.toHex();
          inBlockFailure = dispatchError ? readableDispatchError(api, dispatchError) : null;
        }
        if (status.isFinalized) {
          if (dispatchError) finish(() => reject(new Error(readableDispatchError(api, dispatchError))));
          else finish(() => resolve({ hash: inBlockHash ?? txHash.toHex(), chain: 'bittensor' }));
        } else if (result.isError) {
          // Once in a block (a finality time-out names one) the transfer may still be final
          // there: failed if that block showed it failing, else unknown. Dropped or found invalid
          // after peers had it, a peer may still include it: unknown too.
          const failure = inBlockFailure;
          if (failure) finish(() => reject(new Error(failure)));
          else if (inBlockHash || status.isFinalityTimeout || (broadcast && (status.isDropped || status.isInvalid))) finish(() => resolve({ hash: inBlockHash ?? txHash.toHex(), chain: 'bittensor', unconfirmed: true }));
          else finish(() => reject(new Error('Transaction failed')));
        }
      })
      .then((stop) => {
        unsubscribe = stop;
        if (settled) stop();
      })
      .catch((error: unknown) => {
        // A refusal the node answered carries its JSON-RPC code; without an answer (a cut
        // connection) the extrinsic may have been taken, so it is followed, not failed.
        if (typeof (error as { code?: unknown } | null)?.code !== 'number') return finish(() => resolve({ hash: inBlockHash ?? transfer.hash.toHex(), chain: 'bittensor', unconfirmed: true }));
        finish(() => reject(error instanceof Error ? error : new Error(String(error))));
      });
  });
}
