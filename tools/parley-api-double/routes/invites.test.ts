// Public invites and owner sync frames on the double, checked as a real server would.
import { x448 } from '@noble/curves/ed448.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { u8ToHex, utf8 } from '../crypto';
import { makeEd448Identity, signedHubAdd, signedSpaceRegistration, signEd448Hex } from '../fixtures';
import { startParleyApiDouble, type ParleyApiDouble } from '../index';
import { nextFrame, openSocket } from '../socket-fixtures';

/**
 * The server's state is never cleared between these tests. They stay independent because each one
 * makes fresh identities and config keys.
 */
let api: ParleyApiDouble;
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

/**
 * The upload route insists on 56-byte keys, so a random key of that length gets past the format
 * checks and lets the later ones decide.
 */
const x448Public = () => u8ToHex(x448.getPublicKey(randomBytes(56)));
/**
 * A string body goes out untouched, so a caller that has already serialised its value is not
 * encoded twice.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  fetch(`${api.url}${path}`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
const askEval = (configKey: string) => post('/invite/eval', JSON.stringify(configKey), { 'content-type': 'text/plain' });

async function registeredSpace() {
  const space = makeEd448Identity();
  const owner = makeEd448Identity();
  const config = x448Public();
  const res = await post(`/spaces/${space.address}`, signedSpaceRegistration(space, config, owner, 1000));
  expect(res.status).toBe(200);
  return { space, owner, config };
}

/**
 * The signature is made over the evaluations passed in, joined in order. Replacing space_evals in
 * the result afterwards leaves a signature that no longer fits, which the 401 case relies on.
 */
function upload(s: Awaited<ReturnType<typeof registeredSpace>>, evals: string[], signer = s.owner) {
  return {
    space_address: s.space.address,
    config_public_key: s.config,
    space_evals: evals,
    ephemeral_public_key: x448Public(),
    owner_public_key: signer.publicKeyHex,
    owner_signature: signEd448Hex(signer.privateKeyHex, utf8(evals.join(''))),
  };
}

describe('invite evaluations', () => {
  it('hands each uploaded evaluation to one joiner, then answers 404', async () => {
    const s = await registeredSpace();
    expect((await post('/invite/evals', upload(s, ['{"a":1}']))).status).toBe(200);
    const first = await askEval(s.config);
    expect(first.status).toBe(200);
    expect(await first.json()).toMatchObject({ ciphertext: '{"a":1}' });
    // The single evaluation was removed when it was handed out, so the same key now finds an empty
    // list.
    expect((await askEval(s.config)).status).toBe(404);
  });

  it('stops answering for a config key the registration no longer names', async () => {
    const s = await registeredSpace();
    await post('/invite/evals', upload(s, ['{"a":1}']));
    // Registers the same space again with a new config key and a later time. The evaluation is
    // still stored under the old key, and the 404 comes from comparing that key with the
    // registration's current one.
    await post(`/spaces/${s.space.address}`, signedSpaceRegistration(s.space, x448Public(), s.owner, 2000));
    expect((await askEval(s.config)).status).toBe(404);
  });

  // Each row spoils one thing, and the status shows which check caught it. The outsider signs
  // correctly with its own key, so 403 comes from the owner list and not from the signature. The
  // empty list is refused before its signature is looked at. Rows are functions because their
  // bodies need a space registered while the test runs.
  it.each([
    ['an unknown space', (s: Awaited<ReturnType<typeof registeredSpace>>) => ({ ...upload(s, ['x']), space_address: makeEd448Identity().address }), 404],
    ['another config key', (s: Awaited<ReturnType<typeof registeredSpace>>) => ({ ...upload(s, ['x']), config_public_key: x448Public() }), 409],
    ['a key that is not an owner', (s: Awaited<ReturnType<typeof registeredSpace>>) => upload(s, ['x'], makeEd448Identity()), 403],
    ['a signature over other texts', (s: Awaited<ReturnType<typeof registeredSpace>>) => ({ ...upload(s, ['x']), space_evals: ['y'] }), 401],
    ['no evaluations', (s: Awaited<ReturnType<typeof registeredSpace>>) => upload(s, []), 400],
  ])('refuses an upload for %s', async (_label, body, status) => {
    const s = await registeredSpace();
    expect((await post('/invite/evals', body(s))).status).toBe(status);
  });
});

describe('owner sync frames', () => {
  async function frameReply(frame: unknown): Promise<Record<string, unknown>> {
    const socket = await openSocket(api.wsUrl);
    try {
      // The wait for the reply is set up before the frame is sent, so a quick answer is not
      // missed.
      const reply = nextFrame(socket, 'the reply to the sync frame');
      socket.send(JSON.stringify(frame));
      return await reply;
    } finally {
      // Runs on failure too, so a reply that never arrives does not leave the socket open.
      socket.close();
    }
  }

  // Each case meets one condition and fails the other: first a listed owner with an inbox outside
  // the hub, then an inbox on the hub with an unlisted owner. Both give the same code, so the
  // flags must stay opposed for each row to test its own condition.
  it.each([
    ['an inbox that is not on the hub', false, true, 'FORBIDDEN'],
    ['an owner key no registration lists', true, false, 'FORBIDDEN'],
  ])('refuses one for %s', async (_label, onHub, listedOwner, code) => {
    const s = await registeredSpace();
    const hub = makeEd448Identity();
    const inbox = makeEd448Identity();
    if (onHub) await post('/hub/add', signedHubAdd(hub, inbox));
    const owner = listedOwner ? s.owner : makeEd448Identity();
    const envelope = '{"ciphertext":"x"}';
    // The envelope is correctly signed by whichever owner key the frame names, so a bad signature
    // cannot be the cause of the refusal.
    const reply = await frameReply({
      type: 'sync',
      inbox_address: inbox.address,
      hub_address: hub.address,
      owner_public_key: owner.publicKeyHex,
      ephemeral_public_key: x448Public(),
      envelope,
      owner_signature: signEd448Hex(owner.privateKeyHex, utf8(envelope)),
    });
    expect(reply).toMatchObject({ type: 'sync', code });
    // A refused frame must leave nothing stored. The fallback accepts an inbox that was never
    // created as well as an empty one.
    expect(api.state.inboxes.get(inbox.address) ?? []).toEqual([]);
  });
});
