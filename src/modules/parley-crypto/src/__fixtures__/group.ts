// A space's group set up the way the spaces code does it: four participants through the four
// rounds, "initialize" and "commit" opened by all, the invite pool from the resize, the owner's
// state and the invite template, and newcomers joining with a template and an evaluation point.
// For tests and benches.
import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';

import ParleyCrypto from '../index';

type Pair = { public_key: number[]; private_key: number[] };
type Json = Record<string, unknown>;

export interface Device {
  inbox: Pair;
  identity: Pair;
  preKey: Pair;
  /** Base64 of the inbox-encryption public key: the routing id of round messages. */
  routing: string;
}

const x448 = async (): Promise<Pair> => JSON.parse(await ParleyCrypto.generateX448());
const encoder = new TextEncoder();

export async function newDevice(): Promise<Device> {
  const [inbox, identity, preKey] = await Promise.all([x448(), x448(), x448()]);
  return { inbox, identity, preKey, routing: bytesToBase64(inbox.public_key) };
}

export async function encrypt(state: string, text: string): Promise<{ state: string; envelope: string }> {
  const out = JSON.parse(await ParleyCrypto.tripleRatchetEncrypt(JSON.stringify({ ratchet_state: state, message: Array.from(encoder.encode(text)) })));
  return { state: out.ratchet_state, envelope: out.envelope };
}

export async function decrypt(state: string, envelope: string): Promise<{ state: string; text: string }> {
  const out = JSON.parse(await ParleyCrypto.tripleRatchetDecrypt(JSON.stringify({ ratchet_state: state, envelope })));
  return { state: out.ratchet_state, text: new TextDecoder().decode(Uint8Array.from(out.message)) };
}

export const dkgOf = (state: string | Json): Json => {
  const parsed = typeof state === 'string' ? (JSON.parse(state) as Json) : state;
  const dkg = parsed.dkg_ratchet;
  return typeof dkg === 'string' ? JSON.parse(dkg) : (dkg as Json);
};

/** Four (or more) devices through newTripleRatchet and the four rounds, messages routed by id. */
export async function runRounds(devices: Device[]): Promise<string[]> {
  const hex = (d: Device) => bytesToHex(d.inbox.public_key);
  let sessions = await Promise.all(
    devices.map(async (d) => {
      const peers = devices.filter((o) => o !== d).sort((a, b) => (hex(a) < hex(b) ? -1 : 1));
      return JSON.parse(
        await ParleyCrypto.newTripleRatchet(
          JSON.stringify({
            peers: peers.map((p) => [...p.inbox.public_key, ...p.identity.public_key, ...p.preKey.public_key]),
            peer_key: d.inbox.private_key,
            identity_key: d.identity.private_key,
            signed_pre_key: d.preKey.private_key,
            threshold: 2,
            async_dkg_ratchet: true,
          }),
        ),
      ) as { ratchet_state: string; metadata: Json };
    }),
  );
  const rounds = [
    ParleyCrypto.tripleRatchetInitRound1,
    ParleyCrypto.tripleRatchetInitRound2,
    ParleyCrypto.tripleRatchetInitRound3,
    ParleyCrypto.tripleRatchetInitRound4,
  ];
  for (const round of rounds) {
    const table: Record<string, Json> = {};
    sessions.forEach((s, i) => {
      for (const [to, message] of Object.entries(s.metadata)) (table[to] ??= {})[devices[i].routing] = message;
    });
    sessions = await Promise.all(
      sessions.map(async (s, j) => JSON.parse(await round(JSON.stringify({ ratchet_state: s.ratchet_state, metadata: table[devices[j].routing] ?? {} })))),
    );
  }
  return sessions.map((s) => s.ratchet_state);
}

export interface Space {
  owner: Device;
  /** The owner's state, its template and the remaining pool, as the space stores them. */
  state: string;
  template: Json;
  evals: number[][];
  /** The pool size the space was made with: a point's id is total + 1 minus the points left. */
  total: number;
}

/** The whole bootstrap: rounds, "initialize" and "commit", resize, owner state and template. */
export async function createSpaceGroup(total = 10000): Promise<Space> {
  const owner = await newDevice();
  const devices = [owner, await newDevice(), await newDevice(), await newDevice()];
  let states = await runRounds(devices);
  const p1 = states.findIndex((s) => dkgOf(s).id === 1);
  const p2 = states.findIndex((s) => dkgOf(s).id === 2);
  for (const word of ['initialize', 'commit']) {
    const { envelope } = await encrypt(states[p1], word);
    states = await Promise.all(states.map(async (s) => (await decrypt(s, envelope)).state));
  }
  const other = bytesToHex(base64ToBytes(dkgOf(states[p2]).scalar as string));
  const evals: number[][] = JSON.parse(await ParleyCrypto.tripleRatchetResize(JSON.stringify({ ratchet_state: states[p1], other, id: 2, total })));
  const o = JSON.parse(states[p1]) as Json;
  const m = JSON.parse(states[p2]) as Json;
  const oldDkg = dkgOf(o);
  const k = owner.routing;
  o.current_receiving_chain_length = { [k]: 1 };
  const g = await x448();
  const first = evals.shift()!;
  const r = JSON.parse(await ParleyCrypto.getPublicKeyX448(bytesToBase64(first))) as string;
  const dkg = (fields: Json) =>
    JSON.stringify({
      threshold: 2,
      total: fields.total,
      id: fields.id,
      frags_for_counterparties: {},
      frags_from_counterparties: {},
      zkpok: oldDkg.zkpok,
      secret: fields.secret,
      scalar: fields.scalar,
      generator: 'FPow8lt5CJityNdOLBO9/cQ5fOYc/9M618KgBR6ceIdAmKNsc3PqS2LHyVY3IHaIJLy2bnFGP2kA',
      public_key: oldDkg.public_key,
      point: fields.point,
      random_commitment_point: fields.random_commitment_point,
      round: 4,
      zkcommits_from_counterparties: {},
      points_from_counterparties: {},
    });
  o.dkg_ratchet = o.next_dkg_ratchet = dkg({
    total: 1,
    id: 1,
    secret: bytesToBase64(g.private_key),
    scalar: bytesToBase64(first),
    point: r,
    random_commitment_point: bytesToBase64(g.public_key),
  });
  m.dkg_ratchet = m.next_dkg_ratchet = dkg({
    total: -1,
    id: -1,
    secret: '<missing gen priv>',
    scalar: '<missing eval>',
    point: '<missing raised eval>',
    random_commitment_point: '<missing gen pub>',
  });
  const entry = {
    public_key: k,
    identity_public_key: bytesToBase64(owner.identity.public_key),
    signed_pre_public_key: bytesToBase64(owner.preKey.public_key),
  };
  for (const s of [o, m]) {
    s.id_peer_map = { 1: entry };
    s.peer_id_map = { [k]: 1 };
    s.peer_channels = {};
    s.previous_receiving_chain_length = {};
  }
  o.peer_key = bytesToBase64(owner.inbox.private_key);
  m.peer_key = '<missing ibx priv>';
  m.ephemeral_private_key = '<missing gen priv>';
  return { owner, state: JSON.stringify(o), template: m, evals, total };
}

/** A one-time invite: the template with the current root key and the next id, and that id's point. */
export function mintInvite(space: Space, currentState: string): { template: string; secret: string; id: number } {
  const copy = JSON.parse(JSON.stringify(space.template)) as Json;
  const dkg = dkgOf(copy);
  dkg.id = space.total + 1 - space.evals.length;
  copy.root_key = (JSON.parse(currentState) as Json).root_key;
  copy.dkg_ratchet = JSON.stringify(dkg);
  const point = space.evals.shift()!;
  return { template: bytesToHex(new TextEncoder().encode(JSON.stringify(copy))), secret: bytesToHex(point), id: dkg.id as number };
}

/** The joining device's state, filled from the link's template and secret. */
export async function joinWithInvite(invite: { template: string; secret: string }, device?: Device): Promise<{ device: Device; state: string }> {
  const me = device ?? (await newDevice());
  const template = JSON.parse(new TextDecoder().decode(Uint8Array.from(hexToBytes(invite.template)))) as Json;
  const [commitment, sending] = [await x448(), await x448()];
  const dkg = dkgOf(template);
  const evaluation = hexToBytes(invite.secret);
  const raised = JSON.parse(await ParleyCrypto.getPublicKeyX448(bytesToBase64(evaluation))) as string;
  dkg.total = (dkg.total as number) + 1;
  dkg.secret = bytesToBase64(commitment.private_key);
  dkg.scalar = bytesToBase64(evaluation);
  dkg.point = raised;
  dkg.random_commitment_point = raised;
  template.dkg_ratchet = template.next_dkg_ratchet = JSON.stringify(dkg);
  const key = bytesToBase64(me.inbox.public_key);
  const peerIdMap = template.peer_id_map as Record<string, number>;
  if (peerIdMap && !(key in peerIdMap)) {
    peerIdMap[key] = dkg.id as number;
    const idPeerMap = (template.id_peer_map ??= {}) as Json;
    idPeerMap[String(dkg.id)] = {
      public_key: key,
      identity_public_key: bytesToBase64(me.identity.public_key),
      signed_pre_public_key: bytesToBase64(me.preKey.public_key),
    };
  }
  template.peer_key = bytesToBase64(me.inbox.private_key);
  template.sending_ephemeral_private_key = bytesToBase64(sending.private_key);
  return { device: me, state: JSON.stringify(template) };
}

/**
 * A re-key as the kicking owner does it: a member's state from the new group's template, with
 * the new peer maps, the new owner's root key and the next point of the new pool; the member
 * then puts its own inbox key in, as it does on opening the re-key.
 */
export async function rekeyedMemberState(next: Space, member: Device, peerMaps: { id_peer_map: Json; peer_id_map: Json }): Promise<string> {
  const copy = JSON.parse(JSON.stringify(next.template)) as Json;
  copy.id_peer_map = peerMaps.id_peer_map;
  copy.peer_id_map = peerMaps.peer_id_map;
  copy.root_key = (JSON.parse(next.state) as Json).root_key;
  const dkg = dkgOf(copy);
  dkg.id = next.total + 1 - next.evals.length;
  const point = next.evals.shift()!;
  const raised = JSON.parse(await ParleyCrypto.getPublicKeyX448(bytesToBase64(point))) as string;
  dkg.total = Object.keys(peerMaps.peer_id_map).length;
  dkg.secret = bytesToBase64((await x448()).private_key);
  dkg.scalar = bytesToBase64(point);
  dkg.point = raised;
  dkg.random_commitment_point = raised;
  copy.dkg_ratchet = copy.next_dkg_ratchet = JSON.stringify(dkg);
  copy.ephemeral_private_key = bytesToBase64((await x448()).private_key);
  copy.peer_key = bytesToBase64(member.inbox.private_key);
  return JSON.stringify(copy);
}
