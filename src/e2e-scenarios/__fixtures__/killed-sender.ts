// What the fault suites share: the API double and the bundled device runner with the per-test
// resets, and the killed sender's drive (send, kill at a random step, start again, settle) with
// the read of what its phone shows afterwards.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import { resetParleyClientForTests } from '@/services/api';
import { resetReturnInboxRegistrationForTests } from '@/services/crypto/encryption-state-storage';
import { readPage } from '@/storage/messagesDb/messages-table';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { openDeviceDatabase } from './device-storage';
import { conv, history, type Phone } from './phones';
import { bundleRunner, type ChildPhone } from '../fault/child-device';

export interface FaultHarness {
  readonly api: ParleyApiDouble;
  readonly runner: string;
}

/**
 * Starts the API double and bundles the runner before the suite, stops both after it and then
 * prints the suite's figures (`summary`); each test starts from a fresh client with quiet consoles.
 */
export function faultHarness(folderPrefix: string, runnerName: string | undefined, summary: () => string): FaultHarness {
  let api: ParleyApiDouble | undefined;
  let runner: string | undefined;
  let bundleDir: string | undefined;
  beforeAll(async () => {
    bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
    runner = await bundleRunner(bundleDir, ...(runnerName ? [runnerName] : []));
    api = await startParleyApiDouble();
  });
  afterAll(async () => {
    await api?.stop();
    if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
    process.stdout.write(`\n${summary()}\n`);
  });
  beforeEach(() => {
    resetParleyClientForTests(api!.url);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    resetReturnInboxRegistrationForTests();
    jest.restoreAllMocks();
  });
  return {
    get api() {
      return api!;
    },
    get runner() {
      return runner!;
    },
  };
}

/** The in-process devices' log lines that match `pattern`, cut to `width`, for a failed run's diagnosis. */
export function collectReasons(levels: readonly ('debug' | 'warn' | 'error')[], pattern: RegExp, width: number): string[] {
  const reasons: string[] = [];
  for (const level of levels) {
    const original = logger[level].bind(logger);
    jest.spyOn(logger, level).mockImplementation((...args: unknown[]) => {
      const line = args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
      if (pattern.test(line)) reasons.push(line.slice(0, width));
      original(...args);
    });
  }
  return reasons;
}

/** The ids of the messages the phone has stored, as it reports them. */
export function savedIds(phone: ChildPhone): Set<string> {
  const saved = new Set<string>();
  phone.onEvent((e) => {
    if (e.event === 'saved' && e.id) saved.add(e.id);
  });
  return saved;
}

export interface KilledSends {
  messages: number;
  /** Chance that a send is followed by a kill. */
  killChance: number;
  /** A kill comes 0 to this many ms after the command (or after the message is shown). */
  killWindowMs: number;
  saved: ReadonlySet<string>;
  /** After each message, in this process (the peer answering, say). */
  afterMessage(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends "message 1".. "message N", killing the phone at random steps and starting it again; the kill count. */
export async function sendThroughKills(phone: ChildPhone, rand: () => number, run: KilledSends): Promise<number> {
  let kills = 0;
  await phone.start();
  for (let i = 0; i < run.messages; i++) {
    const text = `message ${i + 1}`;
    phone.send({ cmd: 'send', text });
    if (rand() < run.killChance) {
      // Half the kills count from the command, half from the moment the message is shown.
      if (rand() < 0.5) await phone.next((e) => e.event === 'saved' && e.text === text, 20000);
      await sleep(Math.floor(rand() * (run.killWindowMs + 1)));
      await phone.kill();
      kills += 1;
      await phone.start();
    } else {
      await phone.next((e) => (e.event === 'sent' || e.event === 'failed') && run.saved.has(e.id ?? ''), 20000);
    }
    await run.afterMessage();
  }
  return kills;
}

/** Lets the phone settle what it stored, ends it, and reads the messages it shows from `sender` to `peer`. */
export async function shownAfterSettle(phone: ChildPhone, saved: ReadonlySet<string>, identityPrivateKeyHex: string, sender: string, peer: string): Promise<Message[]> {
  phone.send({ cmd: 'settle', ids: [...saved] });
  await phone.next((e) => e.event === 'settled', 60000);
  await phone.exit();
  const db = openDeviceDatabase(phone.dataDir, identityPrivateKeyHex);
  try {
    return readPage(db, { spaceId: peer, channelId: peer, limit: 1000 }).messages.filter((m) => m.content.senderId === sender);
  } finally {
    db.close();
  }
}

/** After each message: once `peer` holds one from `sender`, it answers once (so later frames go over a confirmed session). */
export function answerOnceHeard(peer: Phone, sender: string): () => Promise<void> {
  let replied = false;
  return async () => {
    if (replied || history(peer, sender).length === 0) return;
    replied = true;
    await peer.text.send({ conversationId: conv(sender), recipientAddress: sender, text: 'hi alice' });
  };
}
