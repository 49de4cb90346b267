// Reports signed with a real identity key and taken by the Parley API double over loopback,
// which verifies them as the server does; the signed bytes and the record's keys in detail.
import { gcm } from '@noble/ciphers/aes.js';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { ParleyMobileClient } from '@/services/api/client';
import { NativeCryptoProvider } from '@/services/crypto/identity';

import { makeEd448Identity, type TestIdentity } from '../../tools/parley-api-double/fixtures';
import { reportsOf, startParleyApiDouble, type ParleyApiDouble } from '../../tools/parley-api-double';
import { DETAIL_TOO_LONG, PRIVATE_KEY_NOT_FOUND, reportSignedBytes, submitReport, type ReportDeps, type ReportInput } from './submit-report';

/**
 * The double and its client live for the whole run, while the reporter is replaced before each
 * test.
 */
let api: ParleyApiDouble;
let client: ParleyMobileClient;
let reporter: TestIdentity;
// The server takes reports dated near its own clock.
const NOW = Date.now();

// The client is built after the double has started, because its address comes from the running
// double.
beforeAll(async () => {
  api = await startParleyApiDouble();
  client = new ParleyMobileClient(api.url);
});
afterAll(() => api.stop());
// The list of reports is emptied in place. The new reporter is registered after the clear, so the
// double holds the public key that matches the private key deps() hands out.
beforeEach(() => {
  api.state.clear();
  reportsOf(api.state).length = 0;
  reporter = makeEd448Identity();
  api.state.users.set(reporter.address, { user_address: reporter.address, user_public_key: reporter.publicKeyHex });
});

/**
 * Signing, random bytes and the HTTP call are real here; the clock is fixed. Overrides are spread
 * last, so a test that replaces post gets a posted list that stays empty.
 */
function deps(overrides: Partial<ReportDeps> = {}): ReportDeps & { posted: Record<string, unknown>[] } {
  const posted: Record<string, unknown>[] = [];
  return {
    privateKey: async () => reporter.privateKeyHex,
    signEd448: (key, message) => new NativeCryptoProvider().signEd448(key, message),
    post: async (body) => {
      // Recorded before sending, so a body the server refuses is in the list too.
      posted.push(body);
      return client.postReport(body);
    },
    random: (n) => crypto.getRandomValues(new Uint8Array(n)),
    now: () => NOW,
    posted,
    ...overrides,
  };
}

/**
 * Cuts off the last 8 bytes, which are the binary report time and not UTF-8 text.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(0, bytes.length - 8));
/**
 * The view starts at byteOffset plus length minus 8, so it is right even when the array is a
 * window on a larger buffer. getBigUint64 reads big-endian by default, and a time in milliseconds
 * fits a Number exactly.
 */
const timeOf = (bytes: Uint8Array) => Number(new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 8).getBigUint64(0));

describe('signed reports the server takes', () => {
  // Extract takes the cast member out of the union first: Omit applied to the union itself would
  // keep just the keys both members share and lose castHash.
  type CastCase = Extract<ReportInput, { type: 'cast' }>;
  // The run of colons at the end comes from empty fields. In the first case the detail is trimmed
  // to "a:b: c" and its own colon follows, then one for each of the payload, key and iv, which a
  // cast leaves empty: four in a row. The second case has an empty detail as well, so five follow
  // "other".
  it.each<[string, Omit<CastCase, 'reporterAddress'>, (id: string, me: string) => string, string[]]>([
    [
      'a cast without an author id',
      { type: 'cast', castHash: '0xabc', reason: 'spam', freeText: '  a:b: c  ' },
      (id, me) => `report:${id}:cast:${me}:cast:0xabc:0:spam:a:b: c::::`,
      ['id', 'type', 'reporter_address', 'reason', 'free_text', 'reported_at', 'signature', 'cast_hash'],
    ],
    [
      'a cast with its author',
      { type: 'cast', castHash: '0xabc', castAuthorFid: 42, reason: 'other' },
      (id, me) => `report:${id}:cast:${me}:cast:0xabc:42:other:::::`,
      ['id', 'type', 'reporter_address', 'reason', 'free_text', 'reported_at', 'signature', 'cast_hash', 'cast_author_fid'],
    ],
  ])('%s', async (_, input, signed, keys) => {
    const d = deps();
    const { id } = await submitReport({ ...input, reporterAddress: reporter.address }, d);
    const [stored] = reportsOf(api.state);
    expect(stored.id).toBe(id);
    // The keys come in the order they were set. The signature stands before cast_hash because the
    // record starts with an empty one that is filled in later. A missing author adds no key,
    // although the signed text writes 0 for it.
    expect(Object.keys(d.posted[0])).toEqual(keys);
    // The signed bytes can be rebuilt from the finished body because reportSignedBytes does not
    // read the signature.
    const bytes = reportSignedBytes(d.posted[0]);
    expect(text(bytes)).toBe(signed(id, reporter.address));
    expect(timeOf(bytes)).toBe(NOW);
  });

  // The cast views read the author id with Number(), which gives NaN for a malformed fid; such an
  // id went out as null and was signed as "NaN", so the server refused the report.
  it.each([NaN, Infinity, 1.5, -3])('a cast whose author id reads as %p goes without one', async (fid) => {
    const d = deps();
    const { id } = await submitReport({ type: 'cast', castHash: '0xabc', castAuthorFid: fid, reason: 'spam', reporterAddress: reporter.address }, d);
    // The round trip through JSON shows what the server would receive: NaN and Infinity would
    // become null there, so a bad id left in the record would still show as a key.
    expect(JSON.parse(JSON.stringify(d.posted[0]))).not.toHaveProperty('cast_author_fid');
    expect(text(reportSignedBytes(d.posted[0]))).toBe(`report:${id}:cast:${reporter.address}:cast:0xabc:0:spam:::::`);
    expect(reportsOf(api.state).map((r) => r.id)).toEqual([id]);
  });

  // Scope parts that are absent are signed as empty fields: a direct chat has no space and no
  // channel, hence "msg:::" before its conversation id. The payload, key and iv are drawn anew for
  // each report, so the expected text takes them from the posted body.
  it.each([
    ['a direct chat', { conversationId: 'dm:abc' }, (id: string, me: string, p: Record<string, unknown>) => `report:${id}:message:${me}:msg:::dm:abc:m1:Qsender:harassment::${p.encrypted_payload}:${p.encryption_key}:${p.iv}:`, 'conversation_id'],
    ['a space chat', { spaceId: 's1', channelId: 'c1' }, (id: string, me: string, p: Record<string, unknown>) => `report:${id}:message:${me}:msg:s1:c1::m1:Qsender:harassment::${p.encrypted_payload}:${p.encryption_key}:${p.iv}:`, 'channel_id'],
  ])('a message from %s', async (_, scope, signed, lastScopeKey) => {
    const d = deps();
    const { id } = await submitReport({ type: 'message', plaintext: 'the text', messageId: 'm1', senderAddress: 'Qsender', reason: 'harassment', reporterAddress: reporter.address, ...scope }, d);
    const body = d.posted[0];
    expect(text(reportSignedBytes(body))).toBe(signed(id, reporter.address, body));
    expect(Object.keys(body)).toContain(lastScopeKey);
    expect(Object.values(body)).not.toContain(null);
    // Opens the payload with the key and iv from the same report. GCM checks its tag while
    // decrypting and throws on a mismatch, so a mixed-up key or iv fails here.
    const opened = gcm(Uint8Array.from(hexToBytes(body.encryption_key as string)), Uint8Array.from(hexToBytes(body.iv as string))).decrypt(Uint8Array.from(hexToBytes(body.encrypted_payload as string)));
    expect(new TextDecoder().decode(opened)).toBe('the text');
    expect(reportsOf(api.state)).toHaveLength(1);
  });

  // GCM ciphertext is as long as its plaintext plus a 16-byte tag, so an empty message gives 16
  // bytes, or 32 hex digits. The payloads of the two reports differ because the tag depends on the
  // key and iv.
  it('seals an empty message to the tag alone, and two reports of one message share nothing drawn', async () => {
    const d = deps();
    const input: ReportInput = { type: 'message', plaintext: '', messageId: 'm1', senderAddress: '', reason: 'spam', reporterAddress: reporter.address };
    await submitReport(input, d);
    await submitReport(input, d);
    const [a, b] = d.posted;
    expect(a.encrypted_payload).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toHaveProperty('sender_address');
    for (const key of ['id', 'encryption_key', 'iv', 'encrypted_payload']) expect(a[key]).not.toBe(b[key]);
    expect(reportsOf(api.state)).toHaveLength(2);
  });
});

describe('a report the server took, whatever its answer carries', () => {
  // In front of the double: the report reaches it and is taken, then the answer is replaced.
  let proxy: ReturnType<typeof createServer>;
  // Answers left open on purpose. They are destroyed after each test, since proxy.close() waits
  // for connections still in use and would keep afterAll from finishing.
  let held: ServerResponse[] = [];
  let answer: (res: ServerResponse) => void = () => undefined;
  beforeAll(async () => {
    proxy = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Passes the whole request on to the double. A refusal goes back with its own status, and
        // the answer is replaced only after a 200, so a replaced answer means the report was
        // taken.
        void fetch(`${api.url}${req.url}`, { method: req.method, headers: { 'content-type': 'application/json' }, body: Buffer.concat(chunks) }).then(async (upstream) => {
          await upstream.text();
          if (upstream.status !== 200) res.writeHead(upstream.status).end();
          else answer(res);
        });
      });
    });
    // Port 0 lets the system choose a free port, which the test reads back from proxy.address().
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  });
  afterEach(() => {
    for (const res of held) res.destroy();
    held = [];
  });
  afterAll(() => new Promise<void>((resolve) => proxy.close(() => resolve())));

  // The large answer holds 9 × 1024 × 1024 = 9,437,184 characters between its quotes, past 8 MB.
  // The last case sends its headers and the start of a body but never calls end().
  it.each<[string, (res: ServerResponse) => void]>([
    ['broken JSON', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"success":tr')],
    ['over 8 MB', (res) => res.writeHead(200, { 'content-type': 'application/json' }).end(`"${'x'.repeat(9 * 1024 * 1024)}"`)],
    [
      'a body that never ends',
      (res) => {
        held.push(res);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"success":');
      },
    ],
  ])('resolves, once, when the answer is %s', async (_what, write) => {
    answer = write;
    const behind = new ParleyMobileClient(`http://127.0.0.1:${(proxy.address() as AddressInfo).port}`);
    const { id } = await submitReport({ type: 'cast', castHash: '0x1', reason: 'spam', reporterAddress: reporter.address }, deps({ post: (body) => behind.postReport(body) }));
    // One stored id, equal to the returned one: the unusable answer neither turned a taken report
    // into an error nor left a second report behind.
    expect(reportsOf(api.state).map((r) => r.id)).toEqual([id]);
  });
});

describe('failures', () => {
  // The limit counts UTF-16 units after trimming: the first detail is 2003 units with its spaces
  // and 2001 without, one too many, though each "é" takes two bytes in UTF-8. Exactly 2000 units
  // pass, and that is the one body posted.
  it('refuses a detail over 2000 units before anything is drawn or sent', async () => {
    const d = deps();
    const input: ReportInput = { type: 'cast', castHash: '0x1', reason: 'spam', freeText: ` ${'é'.repeat(2001)} `, reporterAddress: reporter.address };
    await expect(submitReport(input, d)).rejects.toThrow(DETAIL_TOO_LONG);
    await expect(submitReport({ ...input, freeText: 'x'.repeat(2000) }, d)).resolves.toHaveProperty('id');
    expect(d.posted).toHaveLength(1);
  });

  // The key is looked up after the record is built but before signing and posting, so a missing
  // key stops the report before it leaves.
  it('says "Private key not found" and sends nothing without a key', async () => {
    const d = deps({ privateKey: async () => undefined });
    await expect(submitReport({ type: 'cast', castHash: '0x1', reason: 'spam', reporterAddress: reporter.address }, d)).rejects.toThrow(PRIVATE_KEY_NOT_FOUND);
    expect(d.posted).toEqual([]);
  });

  // The time is part of the signed bytes, so these signatures match their dates and the refusal
  // comes from the date alone. Six minutes either way is 360,000 ms.
  it.each([
    ['dated in 1970', 1000],
    ['dated six minutes ago', NOW - 6 * 60 * 1000],
    ['dated six minutes ahead', NOW + 6 * 60 * 1000],
  ])('is refused by the server when %s, though signed', async (_what, at) => {
    await expect(submitReport({ type: 'cast', castHash: '0x1', reason: 'spam', reporterAddress: reporter.address }, deps({ now: () => at }))).rejects.toThrow('reported_at is not current');
    expect(reportsOf(api.state)).toEqual([]);
  });

  it('is refused by the server when the same signed body comes again', async () => {
    const d = deps();
    await submitReport({ type: 'message', plaintext: 'hi', messageId: 'm1', conversationId: 'c1', senderAddress: 'QmSender', reason: 'spam', reporterAddress: reporter.address }, d);
    // Posts the recorded body directly, because another submitReport would draw a new id and sign
    // a different report.
    await expect(client.postReport(d.posted[0])).rejects.toThrow('This report was already taken');
    expect(reportsOf(api.state)).toHaveLength(1);
  });

  // The report names the registered reporter but carries a well-formed signature from another
  // identity, so it fails against the public key the double holds for that address.
  it('is refused by the server when signed by another key', async () => {
    const other = makeEd448Identity();
    const d = deps({ privateKey: async () => other.privateKeyHex });
    await expect(submitReport({ type: 'cast', castHash: '0x1', reason: 'spam', reporterAddress: reporter.address }, d)).rejects.toThrow('Invalid signature');
    expect(reportsOf(api.state)).toEqual([]);
  });
});

it('writes the signature as lower-case hex', async () => {
  const d = deps();
  await submitReport({ type: 'cast', castHash: '0x1', reason: 'spam', reporterAddress: reporter.address }, d);
  // An Ed448 signature is 114 bytes, which makes 228 hex digits.
  expect(d.posted[0].signature).toMatch(/^[0-9a-f]{228}$/);
  expect(bytesToHex(hexToBytes(d.posted[0].signature as string))).toBe(d.posted[0].signature);
});
