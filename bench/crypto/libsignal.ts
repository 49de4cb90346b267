// The same one-to-one messages through @signalapp/libsignal-client (Signal's double ratchet in
// Rust, over X25519 and AES-CBC/HMAC), as a native peer to compare with. Its stores keep each
// session as the bytes a persistent store would hold, read and written on every message, as our
// states are texts the caller stores. A bench baseline only: the app never loads it.

import * as signal from '@signalapp/libsignal-client';

/**
 * Each read builds a new record from the stored bytes, so a change to a record lasts only once
 * saveSession writes it back.
 */
class Sessions extends signal.SessionStore {
  private readonly records = new Map<string, Uint8Array<ArrayBuffer>>();

  async saveSession(name: signal.ProtocolAddress, record: signal.SessionRecord): Promise<void> {
    // The key is the address as text because a Map compares objects by reference: two
    // ProtocolAddress objects for the same name and device must reach the same entry.
    this.records.set(name.toString(), record.serialize());
  }

  async getSession(name: signal.ProtocolAddress): Promise<signal.SessionRecord | null> {
    const bytes = this.records.get(name.toString());
    return bytes ? signal.SessionRecord.deserialize(bytes) : null;
  }

  async getExistingSessions(addresses: signal.ProtocolAddress[]): Promise<signal.SessionRecord[]> {
    // Addresses without a session are dropped and the rest keep their order, so the result can be
    // shorter than the input and its indexes need not match it.
    const found = await Promise.all(addresses.map((a) => this.getSession(a)));
    return found.filter((r): r is signal.SessionRecord => r !== null);
  }
}

/**
 * Holds one party's own identity key and registration id, plus the latest key saved for each peer
 * address.
 */
class Identities extends signal.IdentityKeyStore {
  private readonly known = new Map<string, signal.PublicKey>();

  constructor(
    private readonly own: signal.PrivateKey,
    private readonly registrationId: number,
  ) {
    super();
  }

  async getIdentityKey(): Promise<signal.PrivateKey> {
    return this.own;
  }

  async getLocalRegistrationId(): Promise<number> {
    return this.registrationId;
  }

  async saveIdentity(name: signal.ProtocolAddress, key: signal.PublicKey): Promise<signal.IdentityChange> {
    // The old key has to be read before the new one overwrites it, or the comparison would be of
    // the new key with itself. Saving K1, K1, then K2 for one address gives NewOrUnchanged,
    // NewOrUnchanged, ReplacedExisting.
    const before = this.known.get(name.toString());
    this.known.set(name.toString(), key);
    return before && !before.equals(key) ? signal.IdentityChange.ReplacedExisting : signal.IdentityChange.NewOrUnchanged;
  }

  async isTrustedIdentity(): Promise<boolean> {
    return true;
  }

  async getIdentity(name: signal.ProtocolAddress): Promise<signal.PublicKey | null> {
    return this.known.get(name.toString()) ?? null;
  }
}

/**
 * Unlike Sessions, this keeps the record objects themselves rather than their bytes.
 */
class PreKeys extends signal.PreKeyStore {
  readonly records = new Map<number, signal.PreKeyRecord>();
  async savePreKey(id: number, record: signal.PreKeyRecord): Promise<void> {
    this.records.set(id, record);
  }
  async getPreKey(id: number): Promise<signal.PreKeyRecord> {
    return this.records.get(id)!;
  }
  /**
   * The library calls this once a pre-key message has used the key, so a one-time key serves a
   * single session setup.
   */
  async removePreKey(id: number): Promise<void> {
    this.records.delete(id);
  }
}

class SignedPreKeys extends signal.SignedPreKeyStore {
  readonly records = new Map<number, signal.SignedPreKeyRecord>();
  async saveSignedPreKey(id: number, record: signal.SignedPreKeyRecord): Promise<void> {
    this.records.set(id, record);
  }
  async getSignedPreKey(id: number): Promise<signal.SignedPreKeyRecord> {
    return this.records.get(id)!;
  }
}

class KyberPreKeys extends signal.KyberPreKeyStore {
  readonly records = new Map<number, signal.KyberPreKeyRecord>();
  async saveKyberPreKey(id: number, record: signal.KyberPreKeyRecord): Promise<void> {
    this.records.set(id, record);
  }
  async getKyberPreKey(id: number): Promise<signal.KyberPreKeyRecord> {
    return this.records.get(id)!;
  }
  async markKyberPreKeyUsed(): Promise<void> {}
}

/**
 * Everything one side owns. Each party has its own stores, so the two ends share no session state
 * although they run in one process.
 */
interface Party {
  address: signal.ProtocolAddress;
  sessions: Sessions;
  identities: Identities;
  preKeys: PreKeys;
  signedPreKeys: SignedPreKeys;
  kyberPreKeys: KyberPreKeys;
  identity: signal.PrivateKey;
}

function party(name: string, registrationId: number): Party {
  // The same key goes into the identity store and the identity field, so signatures made with the
  // field match the identity the store reports.
  const identity = signal.PrivateKey.generate();
  return {
    address: signal.ProtocolAddress.new(name, 1),
    sessions: new Sessions(),
    identities: new Identities(identity, registrationId),
    preKeys: new PreKeys(),
    signedPreKeys: new SignedPreKeys(),
    kyberPreKeys: new KyberPreKeys(),
    identity,
  };
}

export interface SignalPair {
  /** Sends one message from one side and opens it on the other. */
  send(fromAlice: boolean, message: Uint8Array<ArrayBuffer>): Promise<void>;
}

/** A session between two parties, set up from Bob's pre-key bundle and Alice's first message. */
export async function openSignalSession(): Promise<SignalPair> {
  const alice = party('alice', 1);
  const bob = party('bob', 2);
  const preKey = signal.PrivateKey.generate();
  const signedPreKey = signal.PrivateKey.generate();
  const kyber = signal.KEMKeyPair.generate();
  // Processing the bundle verifies both signatures against the identity key in it, so they must be
  // made with Bob's key over exactly the serialized public keys the bundle carries.
  const signedSignature = bob.identity.sign(signedPreKey.getPublicKey().serialize());
  const kyberSignature = bob.identity.sign(kyber.getPublicKey().serialize());
  // Alice's first message names Bob's keys by id, so the ids saved here and in the next two lines
  // must equal those in the bundle.
  await bob.preKeys.savePreKey(1, signal.PreKeyRecord.new(1, preKey.getPublicKey(), preKey));
  await bob.signedPreKeys.saveSignedPreKey(1, signal.SignedPreKeyRecord.new(1, Date.now(), signedPreKey.getPublicKey(), signedPreKey, signedSignature));
  await bob.kyberPreKeys.saveKyberPreKey(1, signal.KyberPreKeyRecord.new(1, Date.now(), kyber, kyberSignature));
  // The arguments are positional: 2 is Bob's registration id and the first 1 his device id, both
  // as given by party(); each later 1 is the id of the key after it.
  const bundle = signal.PreKeyBundle.new(
    2,
    1,
    1,
    preKey.getPublicKey(),
    1,
    signedPreKey.getPublicKey(),
    signedSignature,
    bob.identity.getPublicKey(),
    1,
    kyber.getPublicKey(),
    kyberSignature,
  );
  // This creates a session on Alice's side only; Bob's comes into being when he decrypts her first
  // message.
  await signal.processPreKeyBundle(bundle, bob.address, alice.address, alice.sessions, alice.identities);

  // Both library calls take the peer's address before the local one, so the addresses swap places
  // between encrypting and decrypting. Calls must be awaited one at a time, since each loads and
  // then saves session state.
  const send = async (from: Party, to: Party, message: Uint8Array<ArrayBuffer>): Promise<void> => {
    const sent = await signal.signalEncrypt(message, to.address, from.address, from.sessions, from.identities);
    const wire = sent.serialize();
    // The two message types have different wire formats and need their own parser; only the
    // pre-key type needs Bob's key stores.
    if (sent.type() === signal.CiphertextMessageType.PreKey) {
      await signal.signalDecryptPreKey(
        signal.PreKeySignalMessage.deserialize(wire),
        from.address,
        to.address,
        to.sessions,
        to.identities,
        to.preKeys,
        to.signedPreKeys,
        to.kyberPreKeys,
      );
    } else {
      await signal.signalDecrypt(signal.SignalMessage.deserialize(wire), from.address, to.address, to.sessions, to.identities);
    }
  };
  // The first message carries the pre-key material; Bob's reply confirms the session for Alice.
  const hello = new Uint8Array(1);
  await send(alice, bob, hello);
  // Alice keeps sending pre-key messages until she has decrypted a reply, so without this step a
  // one-way run would stay on the pre-key branch.
  await send(bob, alice, hello);
  return { send: (fromAlice, message) => (fromAlice ? send(alice, bob, message) : send(bob, alice, message)) };
}
