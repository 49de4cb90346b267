/*
 * Runs the double over HTTP and checks which config uploads it keeps, judged by the status, the
 * error code and the stored record. One server serves the whole file, while the stored data and
 * the user are renewed before each test. The helpers read that user when called, so a body has to
 * be built inside a test and not in a table row.
 */
import { be64, join, utf8 } from '../crypto';
import { makeEd448Identity, signEd448Hex, type TestIdentity } from '../fixtures';
import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../index';

let api: ParleyApiDouble;
let user: TestIdentity;

beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());
beforeEach(() => {
  api.state.clear();
  // Config documents live in a map of their own beside the state, so they get their own clear.
  userConfigsOf(api.state).clear();
  user = makeEd448Identity();
});

/**
 * The signature covers the UTF-8 bytes of the sealed text as written, not the bytes its hex stands
 * for, followed by the eight-byte time.
 */
function body(timestamp: number, sealed = 'ab'.repeat(40)) {
  return {
    user_address: user.address,
    user_public_key: user.publicKeyHex,
    user_config: sealed,
    timestamp,
    signature: signEd448Hex(user.privateKeyHex, join(utf8(sealed), be64(timestamp))),
  };
}

async function post(value: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${api.url}/users/${user.address}/config`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(value),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('config uploads', () => {
  it.each([
    ['an older timestamp', 1_700_000_000_000 - 1, 409, 'STALE_TIMESTAMP'],
    ['the same timestamp', 1_700_000_000_000, 409, 'STALE_TIMESTAMP'],
    ['a newer timestamp', 1_700_000_000_000 + 1, 200, undefined],
  ])('after a stored document, %s is answered %i', async (_label, timestamp, status, code) => {
    expect((await post(body(1_700_000_000_000, 'cd'.repeat(40)))).status).toBe(200);
    const res = await post(body(timestamp));
    expect(res.status).toBe(status);
    if (code) expect(res.json.code).toBe(code);
    // A refused upload never rolls the stored document back.
    expect(userConfigsOf(api.state).get(user.address)?.timestamp).toBe(status === 200 ? timestamp : 1_700_000_000_000);
  });

  it.each([
    ['a fractional timestamp', 1_700_000_000_000.5],
    ['a negative timestamp', -5],
    ['zero', 0],
    ['a timestamp beyond exact integers', 2 ** 53],
  ])('refuses %s, signed or not', async (_label, timestamp) => {
    // The time is checked before the address and signature, hence 400 here. 2 ** 53 is one above
    // the largest safe integer.
    const res = await post(body(timestamp));
    expect(res).toMatchObject({ status: 400, json: { code: 'BAD_TIMESTAMP' } });
    expect(userConfigsOf(api.state).has(user.address)).toBe(false);
  });
});
