// The SFU: one libwebrtc connection (@roamhq/wrtc) per participant of a room. A join is a signed
// statement "sfu:join:{room}:{addr}:{ts}" checked against the address's registration and the time,
// by a member of a registered space; its non-trickle offer is answered with host candidates on
// 127.0.0.1 only. Every participant's incoming media is forwarded to every other one on a
// sending track whose stream id is "stream-{address}", and each such change is offered to the
// receiving participant over its "sfu-control" channel. Room info answers without
// authentication and names the participants: that is the SFU's contract.
import { MediaStream, RTCPeerConnection } from '@roamhq/wrtc';

import { utf8, verifyHex } from '../crypto';
import { HttpError, requireRecord, requireText, sendJson, type Router } from '../http-kit';
import type { DoubleState } from '../state';

import { STATEMENT_WINDOW_MS } from './relay';
import { spacesOf } from './spaces';

export interface SfuParticipant {
  address: string;
  pc: RTCPeerConnection;
  control: RTCDataChannel | null;
  /** What this participant sends us, by kind. */
  incoming: MediaStreamTrack[];
  /** Other participants' incoming tracks sent on to this one, with their senders, by source address. */
  forwarded: Map<string, { track: MediaStreamTrack; sender: RTCRtpSender }[]>;
  /** Control texts sent to this participant (offers, scripted texts). */
  sent: string[];
  /** Answers received on the control channel. */
  answers: number;
  /** Renegotiations run one at a time per participant. */
  chain: Promise<void>;
}

export interface SfuRoom {
  roomId: string;
  spaceId: string;
  channelId: string;
  createdAt: number;
  active: boolean;
  participants: Map<string, SfuParticipant>;
}

export interface DoubleSfu {
  rooms: Map<string, SfuRoom>;
  /** Signed leaves accepted, in order. */
  leaves: { roomId: string; address: string }[];
  /** The newest time of each statement taken, by its kind, room and address. */
  statements: Map<string, number>;
  /** Space members the double knows of, by space id; a space without an entry admits any registered address. */
  members: Map<string, Set<string>>;
  /** Test hooks: room reads answer this status, or report rooms as inactive. */
  hooks: { roomStatus: number | null; inactive: boolean; answerWaitMs?: number };
  /** Test hook: sends a raw text on a participant's control channel. */
  sendControl(roomId: string, address: string, text: string): boolean;
  /** Closes every connection and forgets every room. */
  closeAll(): void;
}

const sfus = new WeakMap<DoubleState, DoubleSfu>();

export function sfuOf(state: DoubleState): DoubleSfu {
  let sfu = sfus.get(state);
  if (!sfu) {
    const rooms = new Map<string, SfuRoom>();
    sfu = {
      rooms,
      leaves: [],
      statements: new Map(),
      members: new Map(),
      hooks: { roomStatus: null, inactive: false },
      sendControl(roomId, address, text) {
        const p = rooms.get(roomId)?.participants.get(address);
        if (!p?.control || p.control.readyState !== 'open') return false;
        p.sent.push(text);
        p.control.send(text);
        return true;
      },
      closeAll() {
        for (const room of rooms.values()) for (const p of room.participants.values()) closeParticipant(p);
        rooms.clear();
      },
    };
    sfus.set(state, sfu);
  }
  return sfu;
}

function closeParticipant(p: SfuParticipant): void {
  // The forwarded tracks are the other participants' incoming ones: they stay live for the rest.
  p.forwarded.clear();
  p.pc.close();
}

/** A stream of the given id; wrtc takes an init with the id where the standard takes none. */
function streamWithId(id: string): MediaStream {
  return new (MediaStream as unknown as new (init: { id: string }) => MediaStream)({ id });
}

/**
 * The SDP with its host candidates cut to UDP on 127.0.0.1: libwebrtc gathers on every interface
 * of the machine, and the TURN server of the tests relays to loopback peers only.
 */
function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const [, , transport, , address, , , type] = line.split(' ');
      return transport.toLowerCase() === 'udp' && address === '127.0.0.1' && type === 'host';
    })
    .join('\r\n');
}

function checkSigned(state: DoubleState, record: Record<string, unknown>, statement: (timestamp: string) => string): void {
  const address = requireText(record, 'address');
  const timestamp = requireText(record, 'timestamp');
  if (!/^\d{1,16}$/.test(timestamp)) throw new HttpError(400, 'timestamp must be decimal milliseconds', 'BAD_TIMESTAMP');
  if (Math.abs(Date.now() - Number(timestamp)) > STATEMENT_WINDOW_MS) throw new HttpError(401, 'timestamp is not current', 'STALE_TIMESTAMP');
  const registration = state.users.get(address) as { user_public_key?: unknown } | undefined;
  if (!registration || typeof registration.user_public_key !== 'string') throw new HttpError(404, 'Address is not registered', 'NOT_FOUND');
  if (!verifyHex(registration.user_public_key, utf8(statement(timestamp)), requireText(record, 'signature'))) {
    throw new HttpError(401, 'Invalid signature', 'INVALID_SIGNATURE');
  }
}

/**
 * A statement whose time is not after the last one taken for its room and address is a copy:
 * the offer is not signed, so a join sent again would let its holder take the member's place.
 */
function spendStatement(sfu: DoubleSfu, kind: 'join' | 'leave', roomId: string, record: Record<string, unknown>): void {
  const key = `${kind}\n${roomId}\n${requireText(record, 'address')}`;
  const timestamp = Number(requireText(record, 'timestamp'));
  const held = sfu.statements.get(key);
  if (held !== undefined && timestamp <= held) throw new HttpError(409, 'A statement with the same or a newer timestamp was taken', 'STALE_TIMESTAMP');
  sfu.statements.set(key, timestamp);
}

async function gatheredLocalSdp(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete' && pc.connectionState !== 'closed') {
    await new Promise<void>((resolve) => {
      const settled = () => {
        if (pc.iceGatheringState !== 'complete' && pc.connectionState !== 'closed') return;
        pc.removeEventListener('icegatheringstatechange', settled);
        pc.removeEventListener('connectionstatechange', settled);
        resolve();
      };
      pc.addEventListener('icegatheringstatechange', settled);
      pc.addEventListener('connectionstatechange', settled);
    });
  }
  return loopbackOnly(pc.localDescription?.sdp ?? '');
}

/** How long an offer waits for its answer before the SFU offers afresh. */
const ANSWER_WAIT_MS = 5000;

/** Offers the participant its current forwarded tracks over its control channel. */
function renegotiate(p: SfuParticipant): void {
  p.chain = p.chain
    .then(async () => {
      if (!p.control || p.control.readyState !== 'open' || p.pc.connectionState === 'closed') return;
      const offer = await p.pc.createOffer();
      await p.pc.setLocalDescription(offer);
      const sdp = await gatheredLocalSdp(p.pc);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // A client that failed to apply the offer sends no answer: waiting for it would hold every
      // later offer to this participant, so after a while the offer is made again.
      const answered = new Promise<boolean>((resolve) => {
        pendingAnswers.set(p, () => resolve(true));
        timer = setTimeout(() => resolve(false), sfuOfParticipant.get(p)?.hooks.answerWaitMs ?? ANSWER_WAIT_MS);
        timer.unref?.();
      });
      const text = JSON.stringify({ type: 'offer', sdp });
      p.sent.push(text);
      p.control.send(text);
      const gotAnswer = await answered;
      clearTimeout(timer);
      if (gotAnswer) return;
      pendingAnswers.delete(p);
      renegotiate(p);
    })
    .catch(() => undefined);
}

const pendingAnswers = new WeakMap<SfuParticipant, () => void>();
const sfuOfParticipant = new WeakMap<SfuParticipant, DoubleSfu>();

/** Sends on `to` each track `from` sends us: decoded once here, encoded anew on every connection it goes out on. */
function forward(from: SfuParticipant, to: SfuParticipant): boolean {
  if (to.pc.connectionState === 'closed') return false;
  const existing = to.forwarded.get(from.address) ?? [];
  const missing = from.incoming.filter((t) => t.readyState === 'live' && !existing.some((e) => e.track.kind === t.kind));
  if (missing.length === 0) return false;
  const stream = streamWithId(`stream-${from.address}`);
  for (const track of missing) existing.push({ track, sender: to.pc.addTrack(track, stream) });
  to.forwarded.set(from.address, existing);
  return true;
}

function spreadTracks(room: SfuRoom, p: SfuParticipant): void {
  for (const other of room.participants.values()) {
    if (other === p) continue;
    if (forward(p, other)) renegotiate(other);
    if (forward(other, p)) renegotiate(p);
  }
}

function roomAnswer(room: SfuRoom): Record<string, unknown> {
  return {
    room_id: room.roomId,
    space_id: room.spaceId,
    channel_id: room.channelId,
    participants: [...room.participants.keys()],
    active: room.active,
    created_at: room.createdAt,
  };
}

export function registerSfuRoutes(router: Router, state: DoubleState): void {
  const sfu = sfuOf(state);
  // Joins being answered, by room: a room emptied meanwhile is still the one they are seated in.
  const joining = new WeakMap<SfuRoom, number>();
  const dropIfEmpty = (room: SfuRoom) => {
    if (room.participants.size === 0 && !joining.get(room) && sfu.rooms.get(room.roomId) === room) sfu.rooms.delete(room.roomId);
  };
  /** Takes the participant out of the room: their tracks go from the others, each offered the change. */
  const unseat = (room: SfuRoom, leaving: SfuParticipant) => {
    if (room.participants.get(leaving.address) !== leaving) return;
    room.participants.delete(leaving.address);
    closeParticipant(leaving);
    for (const other of room.participants.values()) {
      const tracks = other.forwarded.get(leaving.address);
      if (!tracks) continue;
      other.forwarded.delete(leaving.address);
      for (const t of tracks) {
        try {
          other.pc.removeTrack(t.sender);
        } catch {
          // Already gone with its connection.
        }
      }
      renegotiate(other);
    }
    dropIfEmpty(room);
  };

  router.add('POST', '/sfu/join', async ({ body }) => {
    const request = requireRecord(body);
    const roomId = requireText(request, 'room_id');
    const spaceId = requireText(request, 'space_id');
    const channelId = requireText(request, 'channel_id');
    const address = requireText(request, 'address');
    const sdpOffer = requireText(request, 'sdp_offer');
    checkSigned(state, request, (ts) => `sfu:join:${roomId}:${address}:${ts}`);
    spendStatement(sfu, 'join', roomId, request);
    if (!spacesOf(state).registrations.has(spaceId)) throw new HttpError(404, 'Space not found', 'NOT_FOUND');
    const members = sfu.members.get(spaceId);
    if (members && !members.has(address)) throw new HttpError(403, 'Not a member of the space', 'NOT_MEMBER');

    let room = sfu.rooms.get(roomId);
    if (room && (room.spaceId !== spaceId || room.channelId !== channelId)) throw new HttpError(409, 'The room belongs to another channel', 'ROOM_MISMATCH');
    if (room?.participants.has(address)) throw new HttpError(409, 'Already in the room', 'ALREADY_JOINED');
    if (!room) {
      room = { roomId, spaceId, channelId, createdAt: Date.now(), active: true, participants: new Map() };
      sfu.rooms.set(roomId, room);
    }
    const joined = room;
    joining.set(joined, (joining.get(joined) ?? 0) + 1);
    try {
      return await answerJoin(joined, address, sdpOffer);
    } finally {
      joining.set(joined, (joining.get(joined) ?? 1) - 1);
      dropIfEmpty(joined);
    }
  });

  async function answerJoin(joined: SfuRoom, address: string, sdpOffer: string): Promise<Record<string, unknown>> {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const participant: SfuParticipant = { address, pc, control: null, incoming: [], forwarded: new Map(), sent: [], answers: 0, chain: Promise.resolve() };
    sfuOfParticipant.set(participant, sfu);
    // A member whose app went away sends no leave: once their connection fails they are out of
    // the room, as the SFU does, or they would be listed for good and their rejoin turned away.
    pc.addEventListener('connectionstatechange', () => {
      if (pc.connectionState === 'failed') unseat(joined, participant);
    });
    pc.addEventListener('track', ({ track }) => {
      if (participant.incoming.some((t) => t.id === track.id)) return;
      participant.incoming.push(track);
      if (joined.participants.get(address) === participant) spreadTracks(joined, participant);
    });
    pc.addEventListener('datachannel', ({ channel }) => {
      if (channel.label !== 'sfu-control') return;
      participant.control = channel;
      channel.addEventListener('message', ({ data }: MessageEvent<unknown>) => {
        let message: { type?: unknown; sdp?: unknown };
        try {
          message = JSON.parse(typeof data === 'string' ? data : Buffer.from(data as ArrayBuffer).toString('utf8')) as typeof message;
        } catch {
          return;
        }
        if (message.type !== 'answer' || typeof message.sdp !== 'string') return;
        participant.answers += 1;
        void pc
          .setRemoteDescription({ type: 'answer', sdp: message.sdp })
          .catch(() => undefined)
          .finally(() => {
            pendingAnswers.get(participant)?.();
            pendingAnswers.delete(participant);
          });
      });
      const offerWhenOpen = () => {
        if (joined.participants.get(address) !== participant) return;
        // Media that arrived before the channel opened is offered now.
        for (const other of joined.participants.values()) if (other !== participant && forward(other, participant)) renegotiate(participant);
        if (participant.forwarded.size > 0 && participant.sent.length === 0) renegotiate(participant);
      };
      if (channel.readyState === 'open') offerWhenOpen();
      else channel.addEventListener('open', offerWhenOpen);
    });
    try {
      await pc.setRemoteDescription({ type: 'offer', sdp: sdpOffer });
      await pc.setLocalDescription(await pc.createAnswer());
    } catch {
      pc.close();
      throw new HttpError(400, 'sdp_offer cannot be answered', 'BAD_OFFER');
    }
    const sdpAnswer = await gatheredLocalSdp(pc);
    // Another join of this member may have taken the seat while this one was answered.
    if (joined.participants.has(address)) {
      pc.close();
      throw new HttpError(409, 'Already in the room', 'ALREADY_JOINED');
    }
    joined.participants.set(address, participant);
    spreadTracks(joined, participant);
    return { sdp_answer: sdpAnswer, participants: [...joined.participants.keys()] };
  }

  router.add('POST', '/sfu/leave', ({ body }) => {
    const request = requireRecord(body);
    const roomId = requireText(request, 'room_id');
    const address = requireText(request, 'address');
    checkSigned(state, request, (ts) => `sfu:leave:${roomId}:${address}:${ts}`);
    spendStatement(sfu, 'leave', roomId, request);
    sfu.leaves.push({ roomId, address });
    const room = sfu.rooms.get(roomId);
    const leaving = room?.participants.get(address);
    if (room && leaving) unseat(room, leaving);
    return { status: 'ok' };
  });

  router.add('GET', '/sfu/room/:id', ({ params, res }) => {
    if (sfu.hooks.roomStatus !== null) {
      sendJson(res, sfu.hooks.roomStatus, { error: 'Failed on purpose', code: 'TEST_FAILURE' });
      return undefined;
    }
    const room = sfu.rooms.get(params.id);
    if (!room) throw new HttpError(404, 'Room not found', 'NOT_FOUND');
    return { ...roomAnswer(room), active: room.active && !sfu.hooks.inactive };
  });
}
