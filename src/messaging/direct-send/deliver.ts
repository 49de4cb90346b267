// The one way a direct message of any kind (text, picture, reaction, edit, delete) leaves this
// device: signed when asked, to every device of the peer and every other device of the user,
// with the peer's pending receipts riding on it, its frames kept on disk until the server took
// them. The caller has stored what it shows before calling; it hears the end through `onSettled`
// ("sent" once the server acknowledged a frame), never earlier.
import type { Message } from '@/core/messages';
import { logger } from '@/core/utils/logger';
import {
  sendEncryptedMessageToAllDevices,
  withPiggybackedAcks,
  type DirectSendContext,
  type PiggybackedAcks,
  type RealtimeSendOps,
  type ReceiptKind,
} from '@/messaging/direct';
import { hexToBytes, sendRegistrationRead, toAllDeviceInfos, type DeviceInfo, type RegistrationSource } from '@/messaging/sessions';
import type { DeviceKeyset } from '@/services/crypto/key-storage';
import { accountWriteCheck } from '@/storage/account-writes';

export const NO_DEVICE_KEYS = 'Device encryption keys not initialized. Please restart the app.';
export const NO_KEYSET = 'Device keyset not found. Please re-register.';
export const NO_TARGET_DEVICES = 'No target devices found. Recipient registration may be missing.';
/** Every device was skipped when the frames were built: the message reached nobody. */
export const NO_FRAMES_BUILT = 'The message could not be encrypted for any device.';
/** Frames were built for the sender's own devices only: the recipient gets nothing. */
export const NO_RECIPIENT_FRAMES = "The message could not be encrypted for any of the recipient's devices.";
/** The server refused every frame of the message. */
export const FRAMES_REFUSED = 'The server refused the message';
export const FALLBACK_ERROR = 'Failed to send';
/** The message was deleted here before its frames were built: it goes to nobody. */
export const DELETED_BEFORE_SENT = 'The message was deleted before it was sent.';

export interface DeliverUser {
  address: string;
  displayName?: string;
  profileImage?: string;
}

export interface DeliverRealtime extends RealtimeSendOps {
  isConnected?: boolean;
  takePendingReceiptAcks?(peerAddress: string): PiggybackedAcks | null;
  returnPendingReceiptAcks?(peerAddress: string, acks: PiggybackedAcks): void;
  isReceiptAllowed?(kind: ReceiptKind, peerAddress: string): boolean;
}

export interface DeliverDeps {
  user: () => DeliverUser | null | undefined;
  realtime: () => DeliverRealtime;
  registrations: () => RegistrationSource;
  hasDeviceKeys: () => boolean;
  getDeviceKeyset: () => Promise<DeviceKeyset | null>;
  /** Ed448 over the id bytes with the identity key; null when it cannot sign. */
  signMessageIdHash?: (idBytes: number[]) => Promise<{ signature: string; publicKey: string } | null>;
  sendContext?: DirectSendContext;
}

export interface DeliverInput {
  conversationId: string;
  recipientAddress: string;
  /** The record as stored and shown; never carries receipts. */
  message: Message;
  /** Sign the id (texts and pictures unless repudiable and unsigned); control messages go unsigned. */
  sign: boolean;
  recipientInfo?: DeviceInfo;
  allRecipientDevices?: DeviceInfo[];
  allSenderDevices?: DeviceInfo[];
  /**
   * Every device the lists name, read as young as a send allows: the devices given stand only
   * for a list that cannot be read now. For a screen's copy of the lists, which may predate a
   * device added since or lack the user's own list.
   */
  everyListedDevice?: boolean;
  /**
   * A reaction, edit or delete: when the recipient's list, read, names no device it can reach,
   * the user's other devices still get it, since they show the same conversation.
   */
  ownDevicesEvenAlone?: boolean;
  /** The name and picture the init frames carry; the user's unless given. */
  profile?: { displayName?: string; userIcon?: string };
  /**
   * The end of the send: the server's answer, or the task failing or reaching no device. What it
   * returns is awaited before the send is forgotten: it should put the end on disk.
   */
  onSettled?: (status: 'sent' | 'failed', error?: string) => void | Promise<void>;
  /**
   * Whether the message is still kept here, asked when its frames are about to be built (the
   * task may wait for the connection): one deleted meanwhile is not sent, since its removal may
   * already have reached the devices ahead of it.
   */
  stillKept?: () => Promise<boolean>;
  /** Run once the task built the frames (or failed): the sessions they needed may change now. */
  onBuilt?: () => void;
}

export type SettleStatus = 'sent' | 'failed';

/** Fields of a stored message that never leave the device. */
const LOCAL_ONLY_FIELDS = ['sendStatus', 'sendError', 'authenticatedSenderId', 'deliveredAt', 'readAt'] as const;

export const errorMessageOf = (error: unknown) => (error instanceof Error ? error.message : FALLBACK_ERROR);

const short = (value: string) => value.slice(0, 12);

/**
 * The devices a send addresses: those the caller gives (the peer's, or the one it knows, and the
 * user's other devices), else every device of both registrations. This device is never one of
 * them. A registration that cannot be fetched leaves the devices found so far.
 */
export async function everyDevice(
  registrations: RegistrationSource,
  input: Pick<DeliverInput, 'recipientAddress' | 'recipientInfo' | 'allRecipientDevices' | 'allSenderDevices' | 'everyListedDevice'>,
  ownInbox: string,
  ownAddress: string | undefined,
): Promise<DeviceInfo[]> {
  return (await addressedDevices(registrations, input, ownInbox, ownAddress)).devices;
}

/** `everyDevice`, with the inboxes among them that are the recipient's. */
export async function addressedDevices(
  registrations: RegistrationSource,
  input: Pick<DeliverInput, 'recipientAddress' | 'recipientInfo' | 'allRecipientDevices' | 'allSenderDevices' | 'everyListedDevice'>,
  ownInbox: string,
  ownAddress: string | undefined,
): Promise<{ devices: DeviceInfo[]; recipientInboxes: Set<string> }> {
  const byInbox = new Map<string, DeviceInfo>();
  const recipientInboxes = new Set<string>();
  // Another identity's signed list may name an inbox of the user's own devices (the signature
  // does not cover whose inbox it is): the user's own list says which device that inbox is.
  const toSelf = input.recipientAddress === ownAddress;
  let ownInboxes = new Set<string>();
  const knowOwn = (own: readonly DeviceInfo[]) => {
    ownInboxes = toSelf ? new Set() : new Set(own.map((device) => device.inboxAddress));
  };
  const add = (devices: readonly DeviceInfo[], recipient = false) => {
    for (const device of devices) {
      if (device.inboxAddress === ownInbox) continue;
      const own = ownInboxes.has(device.inboxAddress);
      if (recipient && !own) recipientInboxes.add(device.inboxAddress);
      if (!byInbox.has(device.inboxAddress) || (own && !recipient)) byInbox.set(device.inboxAddress, device);
    }
  };
  const result = () => ({ devices: [...byInbox.values()], recipientInboxes });
  const recent = sendRegistrationRead();
  const givenRecipients = input.allRecipientDevices?.length ? input.allRecipientDevices : input.recipientInfo ? [input.recipientInfo] : [];
  const givenOwn = input.allSenderDevices ?? [];
  if (givenRecipients.length > 0 || givenOwn.length > 0) {
    // The caller's lists may be older than the registrations (a screen's copy): a device taken
    // off since (a lost phone) gets nothing, one listed with new keys is addressed with those,
    // and when none of a caller's list is listed any more, the listed devices are. Callers may
    // put the user's own devices among the recipient's, so both lists are read.
    // Each list on its own: one unreadable now (offline) leaves the caller's devices for it as
    // given, and the other list still takes off what it no longer names.
    const read = (address: string) => registrations.fetchUserRegistration(address, recent).then(toAllDeviceInfos, () => null);
    let peerListed: DeviceInfo[] | null = null;
    let ownListed: DeviceInfo[] | null = null;
    if (ownAddress && ownAddress !== 'unknown') [peerListed, ownListed] = await Promise.all([read(input.recipientAddress), read(ownAddress)]);
    knowOwn(ownListed ?? givenOwn);
    const byAddress = new Map([...(peerListed ?? []), ...(ownListed ?? givenOwn)].map((device) => [device.inboxAddress, device]));
    const current = (given: readonly DeviceInfo[], listed: DeviceInfo[] | null): readonly DeviceInfo[] => {
      if (!listed) return given;
      if (input.everyListedDevice) return listed;
      if (given.length === 0) return given;
      const kept = given.flatMap((device) => byAddress.get(device.inboxAddress) ?? []);
      return kept.length > 0 ? kept : listed;
    };
    add(current(givenRecipients, peerListed), true);
    add(current(givenOwn, ownListed));
    return result();
  }
  let peerListed: DeviceInfo[];
  try {
    peerListed = toAllDeviceInfos(await registrations.fetchUserRegistration(input.recipientAddress, recent));
  } catch {
    return result();
  }
  let ownListed: DeviceInfo[] = [];
  try {
    if (ownAddress && ownAddress !== 'unknown') ownListed = toAllDeviceInfos(await registrations.fetchUserRegistration(ownAddress, recent));
  } catch {
    // The peer's devices are addressed.
  }
  knowOwn(ownListed);
  add(peerListed.filter((device) => !ownInboxes.has(device.inboxAddress)), true);
  add(ownListed);
  return result();
}

/** The acknowledgements of the kinds the person still sends to the peer; null when none remain. */
function stillAllowed(acks: PiggybackedAcks, peer: string, allowed: (kind: ReceiptKind, peerAddress: string) => boolean): PiggybackedAcks | null {
  const kept: PiggybackedAcks = {
    ...(acks.ackMessageIds && allowed('delivery', peer) ? { ackMessageIds: acks.ackMessageIds } : {}),
    ...(acks.readAckUpTo && allowed('read', peer) ? { readAckUpTo: acks.readAckUpTo } : {}),
  };
  return kept.ackMessageIds || kept.readAckUpTo ? kept : null;
}

/**
 * Signs (when asked), finds the devices, queues the frames. Resolves with the message as sent
 * (signed, without receipts) once its task is queued; fails before that for missing keys or
 * devices, leaving `onSettled` uncalled.
 */
export async function deliverDirectMessage(deps: DeliverDeps, input: DeliverInput): Promise<Message> {
  const forAccount = accountWriteCheck();
  const user = deps.user();
  const sender = user?.address ?? 'unknown';
  const message: Message = { ...input.message };
  // A stored copy (a send resumed after a restart) holds what only this device keeps.
  for (const field of LOCAL_ONLY_FIELDS) delete message[field];
  if (input.sign && !message.signature && deps.signMessageIdHash) {
    let signed: { signature: string; publicKey: string } | null = null;
    try {
      signed = await deps.signMessageIdHash(hexToBytes(message.messageId));
    } catch {
      signed = null;
    }
    if (signed) {
      message.signature = signed.signature;
      message.publicKey = signed.publicKey;
    }
  }
  const realtime = deps.realtime();
  const hasKeys = deps.hasDeviceKeys();
  const s = sender.slice(0, 8);
  logger.debug(
    `[DM-send ${s}] starting send to ${short(input.recipientAddress)}, conv=${input.conversationId.slice(0, 24)}, hasKeys=${String(hasKeys)}, isConnected=${String(realtime.isConnected ?? false)}`,
  );
  if (!hasKeys) {
    logger.debug(`[DM-send ${s}] FAIL: no device keys`);
    throw new Error(NO_DEVICE_KEYS);
  }
  const keyset = await deps.getDeviceKeyset();
  if (!keyset) throw new Error(NO_KEYSET);
  const { devices, recipientInboxes } = await addressedDevices(deps.registrations(), input, keyset.inboxAddress, user?.address);
  // A caller that names no device of the recipient, only the user's own, sends a copy to them alone.
  const ownCopyOnly =
    (input.allRecipientDevices?.length === 0 && !input.recipientInfo && !!input.allSenderDevices?.length) || (!!input.ownDevicesEvenAlone && recipientInboxes.size === 0);
  // Else only the sender's own devices would get it: shown "sent", it would have reached nobody.
  if (devices.length === 0 || (!ownCopyOnly && recipientInboxes.size === 0)) {
    logger.debug(`[DM-send ${s}] FAIL: no target devices`);
    throw new Error(NO_TARGET_DEVICES);
  }
  // Signed out while the devices were read (another account may be in by now): the message was
  // the last account's and must not go out on the next one's connection, nor touch its sessions.
  if (!forAccount()) {
    logger.debug(`[DM-send ${s}] dropped — signed out while the send was prepared`);
    return message;
  }
  logger.debug(`[DM-send ${s}] about to send to ${devices.length} device(s):`, devices.map((d) => short(d.inboxAddress)));

  const peer = input.recipientAddress;
  // A copy for the own devices alone carries no receipt for the peer.
  let taken = ownCopyOnly ? null : (realtime.takePendingReceiptAcks?.(peer) ?? null);
  // A message that reached none of the peer's devices took its receipts nowhere: they wait for the next.
  const giveBackAcks = () => {
    if (taken) realtime.returnPendingReceiptAcks?.(peer, taken);
    taken = null;
  };
  let settled = false;
  const settle = async (status: SettleStatus, error?: string): Promise<void> => {
    if (settled) return;
    settled = true;
    if (status === 'failed') giveBackAcks();
    await input.onSettled?.(status, error);
  };
  const keptOrSettle = async (stillKept: () => Promise<boolean>): Promise<boolean> => {
    let kept = true;
    try {
      kept = await stillKept();
    } catch {
      // Unreadable now: the message the user sent goes out.
    }
    if (!kept) {
      logger.debug(`[DM-send ${s}] ${message.messageId.slice(0, 12)} deleted before its frames were built, not sent`);
      await settle('failed', DELETED_BEFORE_SENT);
    }
    return kept;
  };
  const outgoing = withPiggybackedAcks(message, taken);
  // The frames are built once the socket can take them, perhaps long after: a receipt the person
  // turned off meanwhile does not ride along.
  const outgoingAtBuild = () => withPiggybackedAcks(message, taken && realtime.isReceiptAllowed ? stillAllowed(taken, peer, realtime.isReceiptAllowed) : taken);
  // A frame the server took for the user's other device alone does not make the message sent.
  const toRecipient: boolean[] = [];
  const profile = input.profile ?? { displayName: user?.displayName, userIcon: user?.profileImage };
  try {
    await sendEncryptedMessageToAllDevices(
      input.conversationId,
      peer,
      outgoing,
      devices,
      // Like the connection's own refusal after a sign-out: dropped unrun, the sender not told.
      (task, tracking) => (forAccount() ? realtime.enqueueOutbound(task, tracking) : true),
      realtime.subscribe,
      { identityPublicKey: keyset.identityPublicKey, inboxAddress: keyset.inboxAddress, inboxEncryptionPublicKey: keyset.inboxEncryptionPublicKey },
      sender,
      profile.displayName,
      profile.userIcon,
      (frameCount, reached) => {
        toRecipient.push(...reached.map((inbox) => ownCopyOnly || recipientInboxes.has(inbox)));
        if (frameCount === 0) void settle('failed', NO_FRAMES_BUILT);
        else if (!ownCopyOnly && !reached.some((inbox) => recipientInboxes.has(inbox))) void settle('failed', NO_RECIPIENT_FRAMES);
        input.onBuilt?.();
      },
      {
        ...(deps.sendContext ? { context: deps.sendContext } : {}),
        onTaskFailed: (error) => {
          void settle('failed', errorMessageOf(error));
          input.onBuilt?.();
        },
        ...(input.stillKept ? { wanted: () => keptOrSettle(input.stillKept!) } : {}),
        ...(taken ? { payloadAtBuild: outgoingAtBuild } : {}),
        tracking: {
          peer,
          conversationId: input.conversationId,
          messageId: message.messageId,
          toRecipient,
          onSettled: (status) => settle(status, status === 'failed' ? FRAMES_REFUSED : undefined),
        },
      },
    );
  } catch (error) {
    giveBackAcks();
    throw error;
  }
  return message;
}
