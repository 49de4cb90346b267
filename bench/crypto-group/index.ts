// The group ratchet and the batch operation, each beside a floor measured in the same run:
// - group encrypt + decrypt of 1 KB beside one raw AES-256-GCM seal and open of 1 KB (what any
//   group scheme with per-message keys costs at least), on the module's backend and on noble's
//   (the browser's); floors are the backend's own primitives;
// Each line runs the work and its baseline in turn, several times (BENCH_TRIALS, at least five),
// and prints the medians with the spread of the ratio: on a shared machine one shot of each
// can land in a quiet and a busy moment and show a ratio that is neither's.
// - batchProcessMessages of 250 direct envelopes beside 250 single double-ratchet decrypts of
//   the same envelopes (aim: within 1.5x), and of 250 space envelopes beside the raw X448
//   agreement and two AES-GCM opens each one costs.

import { randomBytes } from '@noble/ciphers/utils.js';

import ParleyCrypto from '@/modules/parley-crypto/src';
import { cryptoBackend, setCryptoBackend } from '@/modules/parley-crypto/src/backends/active';
import type { CryptoBackend } from '@/modules/parley-crypto/src/backends/backend';
import { nobleBackend } from '@/modules/parley-crypto/src/backends/noble-backend';
import { createSpaceGroup, decrypt, encrypt, joinWithInvite, mintInvite } from '@/modules/parley-crypto/src/__fixtures__/group';
import { forgetParsedGroupStates } from '@/modules/parley-crypto/src/group/group-state';
import { openSession } from '@/modules/parley-crypto/src/__fixtures__/session';
import { encryptionStateStorage } from '@/services/crypto/encryption-state-storage';
import { NativeCryptoProvider } from '@/services/crypto/native-provider';

const MESSAGE = Array.from(randomBytes(1024));
const TEXT = JSON.stringify({ messageId: 'm', channelId: 'c', content: { senderId: 'QmA', type: 'post', text: 'x'.repeat(900) } });
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 300);
const BATCH = 250;
const TRIALS = Math.max(5, Number(process.env.BENCH_TRIALS ?? 5));

async function time(work: () => Promise<void> | void): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The work and its baseline in turn, TRIALS times; medians of rates and of the ratio, with its spread. */
async function report(name: string, count: number, work: () => Promise<void> | void, floorName: string, floorWork: () => Promise<void> | void): Promise<void> {
  const seconds: number[] = [];
  const floorSeconds: number[] = [];
  const ratios: number[] = [];
  for (let t = 0; t < TRIALS; t++) {
    seconds.push(await time(work));
    floorSeconds.push(await time(floorWork));
    ratios.push(seconds[t] / floorSeconds[t]);
  }
  const spread = `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`;
  console.log(
    `${name.padEnd(44)} ${(count / median(seconds)).toFixed(0).padStart(7)} /s   ${floorName.padEnd(26)} ${(count / median(floorSeconds)).toFixed(0).padStart(7)} /s   ratio ${median(ratios).toFixed(2)} (${spread})`,
  );
}

/** The raw primitives on a backend (the module's own by default): X448 agreements, AES-GCM seals and opens. */
function aesFloor(rounds: number, opens: number, seals: number, agreements = 0, backend: CryptoBackend = cryptoBackend()): () => void {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const ad = new Uint8Array(0);
  const sealed = backend.aesGcmSeal(key, nonce, Uint8Array.from(MESSAGE), ad);
  const priv = randomBytes(56);
  const pub = backend.x448PublicKey(randomBytes(56));
  return () => {
    for (let r = 0; r < rounds; r++) {
      for (let i = 0; i < agreements; i++) backend.x448Agree(priv, pub);
      for (let i = 0; i < seals; i++) backend.aesGcmSeal(key, nonce, Uint8Array.from(MESSAGE), ad);
      for (let i = 0; i < opens; i++) backend.aesGcmOpen(key, nonce, sealed, ad);
    }
  };
}

/** A bench of a batch that opened nothing would measure the wrong path. */
function expectAllOpened(messages: { status: string }[]): void {
  const failed = messages.filter((m) => m.status !== 'decrypted');
  if (messages.length !== BATCH || failed.length > 0) throw new Error(`batch opened ${messages.length - failed.length} of ${BATCH}`);
}

async function groupRoundTrips(): Promise<void> {
  const space = await createSpaceGroup(10);
  let sender = (await joinWithInvite(mintInvite(space, space.state))).state;
  let receiver = space.state;
  const text = new TextDecoder().decode(Uint8Array.from(MESSAGE.map((b) => 32 + (b % 90))));
  for (let i = 0; i < 20; i++) {
    const sent = await encrypt(sender, text);
    sender = sent.state;
    receiver = (await decrypt(receiver, sent.envelope)).state;
  }
  aesFloor(20, 1, 1)();
  const roundTrips = (forget: boolean) => async () => {
    for (let i = 0; i < ROUNDS; i++) {
      if (forget) forgetParsedGroupStates();
      const sent = await encrypt(sender, text);
      sender = sent.state;
      if (forget) forgetParsedGroupStates();
      receiver = (await decrypt(receiver, sent.envelope)).state;
    }
  };
  await report('group encrypt + decrypt, 1 KB', ROUNDS, roundTrips(false), 'floor AES-GCM seal+open', aesFloor(ROUNDS, 1, 1));
  // The browser's backend: the group operations run on the calling thread, so they take it up.
  const previous = setCryptoBackend(nobleBackend);
  try {
    await report('  the same on noble (browser)', ROUNDS, roundTrips(false), 'floor, noble AES-GCM', aesFloor(ROUNDS, 1, 1, 0, nobleBackend));
  } finally {
    setCryptoBackend(previous);
  }
  // The same with every state parsed afresh, as before states were kept between calls.
  await report('group round trip, states kept', ROUNDS, roundTrips(false), 'states parsed afresh', roundTrips(true));
}

async function directBatch(): Promise<void> {
  const { alice, bob } = await openSession();
  let sending = alice;
  const envelopes: string[] = [];
  for (let i = 0; i < BATCH; i++) {
    const out = JSON.parse(await ParleyCrypto.doubleRatchetEncrypt(JSON.stringify({ ratchet_state: sending, message: Array.from(new TextEncoder().encode(TEXT)) })));
    sending = out.ratchet_state;
    envelopes.push(out.envelope);
  }
  const conversationId = 'QmAlice/QmAlice';
  const inbox = 'QmBobDevice';
  const input = () => ({
    user_address: 'QmBob',
    space_groups: [],
    dm_groups: [
      {
        conversation_id: '',
        message_type: 'device_inbox',
        device_inbox_private_key: null,
        device_inbox_encryption_private_key: null,
        conversation_inbox_private_key: null,
        conversation_inbox_signing_private_key: null,
        identity_private_key: [],
        pre_key_private_key: [],
        dr_states: [{ conversation_id: conversationId, inbox_id: inbox, state: bob }],
        messages: envelopes.map((envelope, i) => ({
          inbox_address: inbox,
          timestamp: i + 1,
          encrypted_content: JSON.stringify({ type: 'direct', inbox_address: inbox, envelope }),
          is_double_ratchet_envelope: true,
          is_init_envelope: false,
        })),
      },
    ],
  });
  const singles = async () => {
    let state = bob;
    for (const envelope of envelopes) state = JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: state, envelope }))).ratchet_state;
  };
  const batch = async () => {
    encryptionStateStorage.saveEncryptionState({ conversationId, inboxId: inbox, state: bob, timestamp: 1 }, false, true);
    const reply = JSON.parse(await ParleyCrypto.batchProcessMessages(JSON.stringify(input())));
    expectAllOpened(reply.dm_results[0].messages);
  };
  await singles();
  await batch();
  await report(`batchProcessMessages, ${BATCH} direct`, BATCH, batch, `${BATCH} single decrypts`, singles);
}

async function spaceBatch(): Promise<void> {
  const provider = new NativeCryptoProvider();
  const space = await createSpaceGroup(10);
  let sender = (await joinWithInvite(mintInvite(space, space.state))).state;
  const hub = JSON.parse(await ParleyCrypto.generateEd448());
  const config = JSON.parse(await ParleyCrypto.generateX448());
  const configPair = { publicKey: config.public_key, privateKey: config.private_key };
  const hubPair = { publicKey: hub.public_key, privateKey: hub.private_key };
  const messages = [];
  for (let i = 0; i < BATCH; i++) {
    const sent = await encrypt(sender, TEXT);
    sender = sent.state;
    const frame = await provider.sealHubEnvelope('QmHub', hubPair, JSON.stringify({ type: 'message', message: sent.envelope }), configPair);
    messages.push({ inbox_address: 'QmInbox', timestamp: i + 1, envelope_type: 'hub', ephemeral_public_key: frame.ephemeral_public_key, envelope: frame.envelope });
  }
  const spaceId = 'QmSpace';
  const text = JSON.stringify({
    user_address: 'QmOwner',
    space_groups: [
      {
        space_id: spaceId,
        hub_private_key: hub.private_key,
        config_private_key: config.private_key,
        tr_state: space.state,
        tr_fallback_state: null,
        tr_state_is_nested: true,
        sent_envelope_fingerprints: [],
        messages,
      },
    ],
    dm_groups: [],
  });
  const batch = async () => {
    encryptionStateStorage.saveEncryptionState(
      { conversationId: `${spaceId}/${spaceId}`, inboxId: 'QmInbox', state: JSON.stringify({ state: space.state }), timestamp: 1 },
      true,
      true,
    );
    const reply = JSON.parse(await ParleyCrypto.batchProcessMessages(text));
    expectAllOpened(reply.space_results[0].messages);
  };
  await batch();
  aesFloor(20, 2, 0, 1)();
  await report(`batchProcessMessages, ${BATCH} space`, BATCH, batch, 'floor X448 + 2 AES-GCM opens', aesFloor(BATCH, 2, 0, 1));
}

async function main(): Promise<void> {
  console.log(`group messages of 1 KB, ${ROUNDS} rounds; batches of ${BATCH}`);
  await groupRoundTrips();
  await directBatch();
  await spaceBatch();
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
