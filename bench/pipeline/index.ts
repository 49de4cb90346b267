// The inbound batch path beside its floor, measured in the same run: 250 envelopes (125 direct on
// the device inbox, 125 group messages of one space) grouped, opened by the module's batch call,
// and each message looked up and written into the real SQLCipher message file. The floor is 250
// bare decrypts of the same envelopes (a ratchet decrypt; an unseal and a group decrypt) plus one
// plain-SQLite transaction of 250 rows. Also the same envelopes one by one (the same decrypts,
// then the same lookup and write). Aim: within 2x.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { bytesToHex } from '@/core/utils/bytes';
import { installNodeSqliteDriver } from '@/platform/node/sqlite';
import { configureDatabaseDirectory, openDatabase, type SqlDatabase } from '@/platform/sqlite';
import ParleyCrypto from '@/modules/parley-crypto/src';
import { createSpaceGroup, decrypt, encrypt, joinWithInvite, mintInvite } from '@/modules/parley-crypto/src/__fixtures__/group';
import { openSession } from '@/modules/parley-crypto/src/__fixtures__/session';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';
import { readMessage, writeMessage } from '@/storage/messagesDb/messages-table';
import { applySchema, openAndInit } from '@/storage/messagesDb/schema';
import type { Message } from '@/storage/messagesDb/types';

import { BatchRunner } from '../../src/realtime/batch/batch-runner';
import { KeptForRetrySet, PlaintextCache } from '../../src/realtime/pipeline-caches';
import type { EnvelopeOutcome, InboxDelivery } from '../../src/realtime/types';

installNodeSqliteDriver();

const HALF = 125;
const TRIALS = Number(process.env.BENCH_TRIALS ?? 5);
const KEY_HEX = 'c0ffee'.repeat(10) + 'c0ff';
const DEVICE_INBOX = 'QmBobDevice';
const SPACE = 'QmSpace';
const SPACE_INBOX = 'QmSpaceInbox';
const PEER = 'QmAlice';

/**
 * The index is decimal and the padding is the letter f, so no two indexes can pad to the same id:
 * 1 and 12 stay apart.
 */
const text = (i: number, spaceId: string, channelId: string) =>
  JSON.stringify({ messageId: `m-${spaceId}-${i}`.padEnd(64, 'f'), spaceId, channelId, createdDate: 1_700_000_000_000 + i, content: { type: 'post', senderId: PEER, text: `message ${i}: a line of ordinary chat text` } });

async function time(work: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The stores' work for one new post: is it there already, then write it. */
function store(db: SqlDatabase, message: Message): EnvelopeOutcome {
  // A message already in the table is answered as consumed and not written. Rows left over from an
  // earlier run would therefore turn writes into mere lookups, which is why the table is emptied
  // before each timed run.
  if (readMessage(db, { spaceId: message.spaceId, channelId: message.channelId, messageId: message.messageId })) return 'consumed';
  writeMessage(db, message);
  return 'stored';
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-bench-pipeline-'));
  // Has to come before the databases are opened below, as the plain one is given by bare file
  // name.
  configureDatabaseDirectory(dir);
  const provider = new NativeCryptoProvider();

  // Direct: one session, 125 ratchet envelopes on the device inbox.
  const { alice, bob } = await openSession();
  let sending = alice;
  const directEnvelopes: string[] = [];
  for (let i = 0; i < HALF; i++) {
    const out = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: sending, message: Array.from(new TextEncoder().encode(text(i, PEER, PEER))) })));
    // Each encryption hands back the state for the next one, so the envelopes form one chain and
    // must be made in order. Bob's starting state is left untouched, which lets every trial open
    // the same envelopes again.
    sending = out.ratchet_state;
    directEnvelopes.push(out.envelope);
  }
  const conversationId = `${PEER}/${PEER}`;

  // Space: one group, 125 group envelopes sealed to the config key.
  const space = await createSpaceGroup(10);
  // The sender is a second member who joined by invite; the receiving side opens everything from
  // space.state.
  let sender = (await joinWithInvite(mintInvite(space, space.state))).state;
  const hub = JSON.parse(await ParleyCrypto.generateEd448());
  const config = JSON.parse(await ParleyCrypto.generateX448());
  const deliveries: InboxDelivery[] = [];
  for (let i = 0; i < HALF; i++) {
    // Direct and space envelopes alternate: for i = 0 the timestamps are 1 and 2, for i = 124 they
    // are 249 and 250. Even positions in the array are direct and odd ones are space, and the
    // one-by-one path finds its hub frames by that rule.
    deliveries.push({ inboxAddress: DEVICE_INBOX, timestamp: 2 * i + 1, encryptedContent: JSON.stringify({ type: 'direct', inbox_address: DEVICE_INBOX, envelope: directEnvelopes[i] }) });
    const sent = await encrypt(sender, text(i, SPACE, 'general'));
    sender = sent.state;
    const frame = await provider.sealHubEnvelope('QmHub', { publicKey: hub.public_key, privateKey: hub.private_key }, JSON.stringify({ type: 'message', message: sent.envelope }), {
      publicKey: config.public_key,
      privateKey: config.private_key,
    });
    deliveries.push({ inboxAddress: SPACE_INBOX, timestamp: 2 * i + 2, encryptedContent: JSON.stringify(frame) });
  }

  // A ratchet that has moved past these envelopes cannot open them a second time, so both starting
  // states are put back before each batch run. The direct state is saved as it is, the group's
  // wrapped in an object under "state".
  const resetStates = () => {
    encryptionStateStorage.saveEncryptionState({ conversationId, inboxId: DEVICE_INBOX, state: bob, timestamp: 1 }, false, true);
    encryptionStateStorage.saveEncryptionState({ conversationId: `${SPACE}/${SPACE}`, inboxId: SPACE_INBOX, state: JSON.stringify({ state: space.state }), timestamp: 1 }, true, true);
  };

  let db: SqlDatabase = openAndInit(KEY_HEX);
  const freshDb = () => {
    db.exec('DELETE FROM messages;');
  };
  // A new runner for each run, with its own plaintext cache and retry set, so nothing remembered
  // from an earlier trial can spare this one its decrypts.
  const runner = () =>
    new BatchRunner({
      process: async (input) => {
        const start = process.hrtime.bigint();
        const out = await provider.batchProcessMessages(input);
        // With BENCH_DEBUG set, this shows how much of the batch time is spent inside the module
        // call.
        if (process.env.BENCH_DEBUG) console.log("module call ms", Number(process.hrtime.bigint() - start) / 1e6);
        return out;
      },
      userAddress: () => 'QmBob',
      ownDeviceInbox: () => DEVICE_INBOX,
      spaces: {
        getAllSpaceInboxAddresses: () => [SPACE_INBOX],
        getInboxToSpaceMap: () => new Map([[SPACE_INBOX, SPACE]]),
        // The module gives its keys as bytes, while this lookup answers them as hex; any key other
        // than hub and config is null.
        getSpaceKey: (_s, keyId) => (keyId === 'hub' ? ({ keyId, address: 'QmHub', publicKey: bytesToHex(hub.public_key), privateKey: bytesToHex(hub.private_key) } as never) : keyId === 'config' ? ({ keyId, publicKey: bytesToHex(config.public_key), privateKey: bytesToHex(config.private_key) } as never) : null),
      },
      states: encryptionStateStorage,
      deviceKeys: () => null,
      applySpaceMessage: async (message) => store(db, message as unknown as Message),
      applyDirectMessage: async (message, conv) => {
        // A direct conversation's id is the address twice, so "QmAlice/QmAlice" gives QmAlice,
        // which serves as both space and channel of the stored row.
        const address = conv.split('/')[0];
        return store(db, { ...message, spaceId: address, channelId: address } as unknown as Message);
      },
      plaintextCache: new PlaintextCache(),
      keptForRetry: new KeptForRetrySet(),
      subscribe: async () => undefined,
    });

  const batchPath = async () => {
    const settlement = await runner().run(deliveries, async () => 'kept');
    // Only stored outcomes count, and a null settlement counts as none. A run that stored fewer
    // than all 250 throws, so no time is reported for less work than the floor does.
    const stored = settlement ? [...settlement.outcomes.values()].filter((o) => o === 'stored').length : 0;
    if (stored !== deliveries.length) throw new Error(`the batch path stored ${stored} of ${deliveries.length}: ${JSON.stringify([...(settlement?.outcomes.entries() ?? [])].slice(0, 4).map(([e, o]) => [e.inboxAddress, o]))} left ${settlement?.oneByOne.length}`);
  };

  // Without the store this is the decrypt half of the floor; with it, the one-by-one path. It
  // keeps its ratchet states in local variables that start afresh on each call, so it needs no
  // reset of the saved states.
  const singles = async (withStore: boolean) => {
    let direct = bob;
    let group = space.state;
    for (let i = 0; i < HALF; i++) {
      const opened = JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: direct, envelope: directEnvelopes[i] })));
      direct = opened.ratchet_state;
      // A space envelope is unsealed from its hub frame, then opened by the group ratchet.
      const frame = JSON.parse(deliveries[2 * i + 1].encryptedContent) as { ephemeral_public_key: string; envelope: string };
      const unsealed = JSON.parse(await provider.unsealHubEnvelope(hub.private_key, frame.ephemeral_public_key, frame.envelope, config.private_key)) as { message: unknown };
      const g = await decrypt(group, unsealed.message as never);
      group = g.state;
      if (withStore) {
        store(db, { ...(JSON.parse(new TextDecoder().decode(Uint8Array.from(opened.message)))), spaceId: PEER, channelId: PEER } as Message);
        store(db, JSON.parse(text(i, SPACE, 'general')) as Message);
      }
    }
  };

  const plain = openDatabase('plain.db');
  plain.exec('PRAGMA journal_mode = WAL;');
  applySchema(plain);
  // The same kinds of row as the deliveries, parsed beforehand so that the floor times only the
  // writes. Row 3 is odd and so belongs to the space's general channel; row 4 belongs to the
  // direct conversation.
  const rows = deliveries.map((_, i) => JSON.parse(text(i, i % 2 ? SPACE : PEER, i % 2 ? 'general' : PEER)) as Message);
  const plainTransaction = () => {
    plain.exec('DELETE FROM messages;');
    // The clock starts after the table is emptied, so the delete is not in the floor. All 250 rows
    // share one commit, whereas the one-by-one path opens no transaction around its writes.
    const start = process.hrtime.bigint();
    plain.transaction(() => {
      for (const m of rows) writeMessage(plain, m);
    });
    return Number(process.hrtime.bigint() - start) / 1e6;
  };

  const batchTimes: number[] = [];
  const singleTimes: number[] = [];
  const floorTimes: number[] = [];
  // Runs one trial more than asked for: with TRIALS at 5 there are six, and the first only warms
  // up the code and the caches.
  for (let trial = 0; trial <= TRIALS; trial++) {
    resetStates();
    freshDb();
    const b = await time(batchPath);
    // The batch run has just written these same message ids; without emptying the table, the
    // one-by-one path would find each of them and write nothing.
    freshDb();
    const s = await time(() => singles(true));
    // The floor is a sum of two separate measurements, the bare decrypts and the plain
    // transaction. It is taken in the same trial as the other two figures, so all three meet
    // similar machine conditions.
    const f = (await time(() => singles(false))) + plainTransaction();
    if (trial === 0) continue; // warm-up
    batchTimes.push(b);
    singleTimes.push(s);
    floorTimes.push(f);
  }
  const floor = median(floorTimes);
  // Both paths are set against the same median floor: 60 ms over a floor of 40 ms prints as ratio
  // 1.50.
  const line = (name: string, ms: number) => console.log(`${name.padEnd(52)} ${ms.toFixed(1).padStart(8)} ms   floor ${floor.toFixed(1).padStart(8)} ms   ratio ${(ms / floor).toFixed(2)}`);
  console.log(`${deliveries.length} envelopes (${HALF} direct, ${HALF} space), median of ${TRIALS}`);
  line('batch path into SQLCipher', median(batchTimes));
  line('one by one into SQLCipher', median(singleTimes));
  // Both databases are closed before their directory is deleted, since open files can block the
  // removal on some systems.
  db.close?.();
  plain.close?.();
  db = null as unknown as SqlDatabase;
  configureDatabaseDirectory(null);
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code, not exiting at once, lets the error finish printing.
  process.exitCode = 1;
});
