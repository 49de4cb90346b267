// Hardhat nodes shared by the suites of one test worker: a chain's node starts on the first
// suite that asks for it and serves every later suite of that worker, each from the state the
// node had just after its start (the test token deployed), so suites stay independent. A node
// ends with its worker: its guard sees the worker's end of the pipe close, however it ends.
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

import { controlHardhatNode, DEFAULT_TEST_TOKEN, launch, startHardhatNodes, stopChild, type DeployedToken, type HardhatNode } from './node';

interface SharedNode {
  chainId: number;
  url: string;
  child: ChildProcess;
  testToken: DeployedToken;
  /** The snapshot of the state just after start; a revert consumes it, so it is taken anew. */
  snapshot: string;
  /** Resets run one after another: two at once would revert the same snapshot. */
  resetting: Promise<void>;
}

type Registry = Map<string, Promise<SharedNode>>;

const REGISTRY = Symbol.for('parley.hardhat.worker-nodes');

// Jest gives each test file fresh modules and its own copy of `process`; the core modules are
// the worker's own, so the one map of the worker hangs there (required as it is: an import
// would wrap it in a namespace object of this file's own).
function registry(): Registry {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const holder = require('node:child_process') as Record<symbol, Registry | undefined>;
  return (holder[REGISTRY] ??= new Map());
}

const workerId = () => process.env.JEST_WORKER_ID ?? 'main';

async function startShared(chainId: number): Promise<SharedNode> {
  const { child, url } = await launch(chainId);
  try {
    // The worker may end while the node runs: nothing of the node may keep it alive.
    child.unref();
    for (const stream of [child.stdin, child.stderr]) (stream as Socket | null)?.unref();
    const control = controlHardhatNode(chainId, url, []);
    const testToken = await control.deployToken(DEFAULT_TEST_TOKEN);
    const snapshot = String(await control.request('evm_snapshot'));
    return { chainId, url, child, testToken, snapshot, resetting: Promise.resolve() };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** Back to the state just after start, mining each transaction again as it arrives. */
async function reset(shared: SharedNode): Promise<void> {
  const control = controlHardhatNode(shared.chainId, shared.url, []);
  const reverted = await control.request('evm_revert', [shared.snapshot]);
  if (reverted !== true) throw new Error(`hardhat node for chain ${shared.chainId} could not return to its start`);
  shared.snapshot = String(await control.request('evm_snapshot'));
  await control.request('evm_setIntervalMining', [0]);
  await control.request('evm_setAutomine', [true]);
}

async function acquire(chainId: number): Promise<HardhatNode> {
  const key = `${workerId()}:${chainId}`;
  const nodes = registry();
  let pending = nodes.get(key);
  if (pending) {
    const shared = await pending.catch(() => null);
    // A node that died (or never started) is started again.
    if (!shared || shared.child.exitCode !== null || shared.child.signalCode !== null) pending = undefined;
  }
  if (!pending) {
    pending = startShared(chainId);
    nodes.set(key, pending);
    pending.catch(() => nodes.delete(key));
  }
  const shared = await pending;
  const done = shared.resetting.then(() => reset(shared));
  shared.resetting = done.catch(() => undefined);
  await done;
  const tokens: DeployedToken[] = [shared.testToken];
  const { deployToken, mint, setBalance } = controlHardhatNode(chainId, shared.url, tokens);
  // The worker owns the node: a suite's stop only lets go of it.
  return { chainId, url: shared.url, testToken: shared.testToken, tokens, deployToken, mint, setBalance, stop: async () => undefined };
}

/** This worker's nodes for `chainIds`, each as it was just after its start. */
export async function workerHardhatNodes(chainIds: readonly number[]): Promise<HardhatNode[]> {
  return Promise.all(chainIds.map((chainId) => acquire(chainId)));
}

/** Inside a test worker the worker's shared nodes; elsewhere (`npm start`) nodes of the caller's own. */
export function hardhatNodesFor(chainIds: readonly number[]): Promise<HardhatNode[]> {
  return process.env.JEST_WORKER_ID ? workerHardhatNodes(chainIds) : startHardhatNodes(chainIds);
}
