// The user's own profile, pushed out by the realtime engine on its own: 4000 ms after a
// connection, when the profile differs from the last broadcast, an "update-profile" goes to every
// space and then the profile is offered to every direct partner; and a peer that opens a session
// gets it revealed. The gates that keep these sends rare live with the senders.
//
// Space messages are built by the space message service, reached through `SpaceProfileBroadcaster`
// (the app's engine fills it). Without one, spaces are left out and the direct partners still
// get the profile.
import type { Message } from '@/core/messages';
import type { Space, SpaceMember } from '@/core/spaces';
import { logger } from '@/core/utils/logger';
import type { MessageReader, ProfilePayload, RealtimeSendOps } from '@/messaging/direct';

export const PROFILE_BROADCAST_DELAY_MS = 4000;
/** The empty text: the user has no primary name. */
export const NO_PRIMARY_NAME = '';

/** The signed-in user as the profile broadcast reads it. */
export interface SelfUser {
  address: string;
  displayName?: string;
  username?: string;
  profileImage?: string;
  bio?: string;
  primaryUsername?: string;
  farcasterFid?: number;
  farcasterUsername?: string;
  /** Set once the picture was set or removed on this phone. */
  profileImageEditedAt?: number;
  /** The linked account as the signed-in user record keeps it. */
  farcaster?: { fid?: number; username?: string } | null;
}

/** The user with the linked account's fid and name where the broadcast reads them. */
function withFarcaster(user: SelfUser): SelfUser {
  const account = user.farcaster;
  if (!account) return user;
  return {
    ...user,
    ...(user.farcasterFid === undefined && typeof account.fid === 'number' ? { farcasterFid: account.fid } : {}),
    ...(user.farcasterUsername === undefined && typeof account.username === 'string' ? { farcasterUsername: account.username } : {}),
  };
}

export type SelfProfilePayload = ProfilePayload & { primaryUsername: string };

/**
 * The picture to send: "" (none, so receivers drop the one they hold) only once the picture was
 * removed on this phone. A record signed in or restored here takes its picture from the synced
 * settings later, and an edit of another field (a name, the primary name) says nothing of it;
 * sent as none before they are read, it would clear the picture on every member's and partner's
 * phone. Left out, receivers keep theirs.
 */
function pictureToSend(user: SelfUser): string | undefined {
  if (user.profileImage) return user.profileImage;
  return user.profileImageEditedAt !== undefined ? '' : undefined;
}

export function buildSelfProfilePayload(user: SelfUser | null | undefined): SelfProfilePayload | null {
  if (!user?.address) return null;
  const name = user.displayName || user.username;
  const picture = pictureToSend(user);
  return {
    selfAddress: user.address,
    ...(name ? { displayName: name } : {}),
    ...(picture !== undefined ? { userIcon: picture } : {}),
    primaryUsername: user.primaryUsername || NO_PRIMARY_NAME,
  };
}

/** What a broadcast compares; the bio is left out, so a bio change alone starts none. */
export function profileFingerprint(user: SelfUser): string {
  return JSON.stringify({
    d: user.displayName || user.username || '',
    i: user.profileImage || '',
    f: user.farcasterFid || 0,
    u: user.farcasterUsername || '',
    p: user.primaryUsername || '',
  });
}

/** The fields of one space's "update-profile". */
export interface SpaceProfileFields {
  spaceId: string;
  channelId: string;
  senderAddress: string;
  displayName?: string;
  userIcon?: string;
  globalDisplayName?: string;
  globalUserIcon?: string;
  globalBio?: string;
  farcasterFid?: number;
  farcasterUsername?: string;
  primaryUsername: string;
}

/** Filled by the space message service: its profile gate and the "update-profile" it builds. */
export interface SpaceProfileBroadcaster {
  runProfileBroadcastMigrations(): Promise<void> | void;
  /** The "log-append" frame to queue, or null when the gate holds the profile back. */
  maybeSendUpdateProfileMessage(fields: SpaceProfileFields): Promise<{ wsEnvelope: string; message?: Message } | null>;
  /** The frame of a message built before, sealed to the space keys held now. */
  sealBuiltMessage?(message: Message): Promise<string>;
  /** Forgets what the gate sent to the space, so the next offer goes out. */
  clearProfileBroadcastState?(spaceId: string, senderAddress: string): void;
  /** A leave of the space by this sender is under way: nothing more goes to it. */
  isBeingLeft?(spaceId: string, senderAddress: string): boolean;
}

export interface OwnProfileBroadcastOptions {
  ops: RealtimeSendOps;
  /** Loads the space message service's part; null while there is none. */
  spaceProfiles?: () => Promise<SpaceProfileBroadcaster | null> | SpaceProfileBroadcaster | null;
  getAllSpaces?: () => Promise<Space[]> | Space[];
  getSpaceMember?: (spaceId: string, address: string) => Promise<SpaceMember | undefined>;
  /** Resolves once what this connection's catch-up of the space's hub log brought in is applied. */
  caughtUp?: (spaceId: string) => Promise<void>;
  readMessages: MessageReader;
  dmProfiles: {
    broadcastProfileToAllDMs(payload: ProfilePayload, ops: RealtimeSendOps): Promise<void>;
    autoRevealOnInboundSession(partner: string, payload: ProfilePayload, ops: RealtimeSendOps, readMessages: MessageReader): Promise<void>;
  };
  delayMs?: number;
}

const nonEmpty = (value: string | undefined) => (value ? value : undefined);
/** Nothing is sent for a user with neither a name, a picture nor a Farcaster account. */
const hasProfile = (user: SelfUser) => !!(user.displayName || user.username || user.profileImage || user.farcasterFid);

export class OwnProfileBroadcast {
  private readonly options: OwnProfileBroadcastOptions;
  /** The fingerprint of the last broadcast started; empty at launch. */
  lastProfileFingerprint = '';
  /** Whose profile that was: the fingerprint holds no address, and two accounts may look alike. */
  private lastBroadcastOf: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private inputs = '';
  private user: SelfUser | null = null;
  private running: Promise<void> | null = null;
  /** Bumped whenever a broadcast begins: the one before it stops. */
  private generation = 0;
  /** Bumped whenever the signed-in account changes (sign-out included): a broadcast under way stops. */
  private session = 0;

  constructor(options: OwnProfileBroadcastOptions) {
    this.options = options;
  }

  /** Called on every change of the connection or the user; a real change cancels the pending timer and decides afresh. */
  update(connected: boolean, given: SelfUser | null | undefined): void {
    const user = given ? withFarcaster(given) : given;
    const inputs = JSON.stringify([connected, user?.address ?? null, user ? profileFingerprint(user) : null]);
    if ((user?.address ?? null) !== (this.user?.address ?? null)) this.session += 1;
    this.user = user ?? null;
    if (inputs === this.inputs) return;
    this.inputs = inputs;
    this.cancel();
    if (!connected || !user?.address) return;
    if (!hasProfile(user)) return;
    const fingerprint = profileFingerprint(user);
    if (fingerprint === this.lastProfileFingerprint && user.address === this.lastBroadcastOf) return;
    const address = user.address;
    this.timer = setTimeout(() => {
      this.timer = null;
      // Read when it goes: any change the fingerprint sees restarts the wait, but a bio changed
      // meanwhile does not, and the snapshot of the start would send the bio replaced since.
      const snapshot = { ...(this.user?.address === address ? this.user : user) };
      this.lastProfileFingerprint = fingerprint;
      this.lastBroadcastOf = snapshot.address;
      // One broadcast at a time: one still under way stops at its next step (it would only send
      // the older profile), and this one queues its frames after whatever that one queued.
      const generation = ++this.generation;
      const session = this.session;
      const previous = this.running;
      this.running = (async () => {
        await previous;
        await this.broadcast(snapshot, fingerprint, { session, generation });
      })().catch(() => undefined);
    }, this.options.delayMs ?? PROFILE_BROADCAST_DELAY_MS);
  }

  /** Resolves once a broadcast that started has finished (for tests). */
  async whenIdle(): Promise<void> {
    await this.running;
  }

  private async broadcast(user: SelfUser, fingerprint: string, run: { session: number; generation: number }): Promise<void> {
    // Sealing takes a while: once the account has signed out or changed, or a newer broadcast
    // has begun, nothing more of this one goes out.
    const live = () => this.session === run.session && this.generation === run.generation;
    const abandon = () => this.abandon(fingerprint, run.generation);
    if (!live()) return abandon();
    const ops: RealtimeSendOps = { ...this.options.ops, enqueueOutbound: (prepare, tracking) => live() && this.options.ops.enqueueOutbound(prepare, tracking) };
    let service: SpaceProfileBroadcaster | null;
    let spaces: Space[];
    try {
      service = (await this.options.spaceProfiles?.()) ?? null;
      if (service) await service.runProfileBroadcastMigrations();
      spaces = service ? ((await this.options.getAllSpaces?.()) ?? []) : [];
    } catch (error) {
      // Tried again on the next run of the broadcast.
      abandon();
      logger.debug('[ProfileSync] broadcast could not start', error instanceof Error ? error.message : String(error));
      return;
    }
    // The connection's catch-up reads every hub at once, so the waits run side by side: a hub that
    // never answers holds the spaces after it back by its own bound, not by one bound per space.
    const caughtUp = spaces.map((space) => (async () => this.options.caughtUp?.(space.spaceId))());
    for (const wait of caughtUp) wait.catch(() => undefined);
    for (const [index, space] of spaces.entries()) {
      if (!service) break;
      if (!live()) return abandon();
      try {
        // The own record may not hold yet what the person saved on her other phone while this one
        // was away; sent now and dated now, it would undo that save on every member's device.
        await caughtUp[index];
        if (!live()) return abandon();
        await this.sendToSpace(service, space, user, ops);
      } catch {
        // This space gets the profile on a later broadcast.
      }
    }
    const payload = buildSelfProfilePayload(user);
    if (!payload) return;
    if (!live()) return abandon();
    try {
      await this.options.dmProfiles.broadcastProfileToAllDMs(payload, ops);
    } catch {
      // Best effort: the next change or connection tries again.
    }
  }

  /** A broadcast cut short: the next sign-in of the same account sends it again (unless a newer one took over). */
  private abandon(fingerprint: string, generation: number): void {
    if (this.generation === generation && this.lastProfileFingerprint === fingerprint) this.lastProfileFingerprint = '';
  }

  /** One space's "update-profile", through the space gate. */
  private async sendToSpace(service: SpaceProfileBroadcaster, space: Space, user: SelfUser, ops: RealtimeSendOps = this.options.ops): Promise<void> {
    if (service.isBeingLeft?.(space.spaceId, user.address)) return;
    const name = nonEmpty(user.displayName || user.username);
    const member = await this.options.getSpaceMember?.(space.spaceId, user.address);
    const picture = pictureToSend(user);
    const result = await service.maybeSendUpdateProfileMessage({
      spaceId: space.spaceId,
      channelId: space.defaultChannelId as string,
      senderAddress: user.address,
      ...(nonEmpty(member?.display_name) ? { displayName: member?.display_name } : {}),
      ...(nonEmpty(member?.profile_image) ? { userIcon: member?.profile_image } : {}),
      ...(name ? { globalDisplayName: name } : {}),
      ...(picture !== undefined ? { globalUserIcon: picture } : {}),
      ...(user.bio ? { globalBio: user.bio } : {}),
      ...(user.farcasterFid ? { farcasterFid: user.farcasterFid } : {}),
      ...(user.farcasterUsername ? { farcasterUsername: user.farcasterUsername } : {}),
      primaryUsername: user.primaryUsername || NO_PRIMARY_NAME,
    });
    if (result) {
      const frame = result.wsEnvelope;
      const built = result.message;
      const queued = ops.enqueueOutbound(async () => {
        // Left, or being left, while it waited: members would take it after the leave, from
        // someone who is gone. Should the leave fail, the next offer goes out.
        if (!(await this.stillJoined(service, space.spaceId, user.address))) {
          service.clearProfileBroadcastState?.(space.spaceId, user.address);
          return [];
        }
        // Sealed again when the queue takes it: a kick's rekey stored meanwhile replaced the config
        // key, and the remaining members could not open the frame as built (the gate counts it sent).
        if (built && service.sealBuiltMessage) {
          try {
            return [await service.sealBuiltMessage(built)];
          } catch {
            // The space is still stored: the frame as built goes as it would have.
          }
        }
        return [frame];
      });
      // Not queued (a newer broadcast took over while it was sealed, or no connection): the gate
      // counted it sent, and would hold the same profile back from this space when offered again.
      if (queued === false) service.clearProfileBroadcastState?.(space.spaceId, user.address);
    }
  }

  /** The space is stored and no leave of it is under way (a store that cannot be read counts as joined). */
  private async stillJoined(service: SpaceProfileBroadcaster, spaceId: string, address: string): Promise<boolean> {
    if (service.isBeingLeft?.(spaceId, address)) return false;
    try {
      const stored = await this.options.getAllSpaces?.();
      return !stored || stored.some((s) => s.spaceId === spaceId);
    } catch {
      return true;
    }
  }

  /**
   * Sends the profile to a space this device just created, once its key announce is queued.
   * The broadcast after connecting reaches only the spaces stored by then, and one that runs
   * while the space is being created goes out ahead of the announce, which members need to
   * take it; so the gate's record of the space is cleared first. Without this, members would
   * know the creator by address until the next launch.
   */
  async offerProfileToSpace(spaceId: string): Promise<void> {
    const user = this.user;
    if (!user?.address || !spaceId || !hasProfile(user)) return;
    const session = this.session;
    const ops: RealtimeSendOps = { ...this.options.ops, enqueueOutbound: (prepare, tracking) => this.session === session && this.options.ops.enqueueOutbound(prepare, tracking) };
    try {
      const service = (await this.options.spaceProfiles?.()) ?? null;
      if (!service) return;
      await service.runProfileBroadcastMigrations();
      const space = ((await this.options.getAllSpaces?.()) ?? []).find((s) => s.spaceId === spaceId);
      if (!space) return;
      service.clearProfileBroadcastState?.(spaceId, user.address);
      await this.sendToSpace(service, space, user, ops);
    } catch (error) {
      // The next launch's broadcast reaches this space.
      logger.debug('[ProfileSync] new space not offered the profile', error instanceof Error ? error.message : String(error));
    }
  }

  /** A peer opened a session with this device: its own gates decide whether the profile goes. */
  revealToInboundPeer = (peer: string): void => {
    const user = this.user;
    if (!user?.address || !peer || peer === user.address) return;
    const payload = buildSelfProfilePayload(user);
    if (!payload) return;
    void this.options.dmProfiles.autoRevealOnInboundSession(peer, payload, this.options.ops, this.options.readMessages).catch(() => undefined);
  };

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  dispose(): void {
    this.cancel();
    this.inputs = '';
  }
}
