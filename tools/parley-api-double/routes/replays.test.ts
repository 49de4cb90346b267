// Signed requests that carry a time: a copy sent again, or an older one, is refused and changes
// nothing, while the next newer request goes through.
import { be64, join, utf8 } from '../crypto';
import { makeEd448Identity, signEd448Hex, type TestIdentity } from '../fixtures';
import { startParleyApiDouble, type ParleyApiDouble } from '../index';
import { publicProfilesOf } from './public-profile';

/**
 * The whole file shares one running double, and only the clearing test empties it, so each test
 * makes its own identity and works on entries under that address.
 */
let api: ParleyApiDouble;
beforeAll(async () => {
  api = await startParleyApiDouble();
});
afterAll(() => api.stop());

/**
 * A fixed time in milliseconds. The cases use only offsets from it, T - 1 to T + 2, so the order
 * of the times decides each outcome. The tests expect 200 at these times whatever the clock says,
 * so a window around the current time in these routes would fail them.
 */
const T = 1_700_000_000_000;
type Body = Record<string, unknown>;

/**
 * Returns the code beside the status, so a refusal can be told from another 409. The reply must be
 * JSON even on success, because parsing anything else rejects and fails the test.
 */
async function send(method: string, path: string, body: Body): Promise<{ status: number; code?: string }> {
  const res = await fetch(api.url + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const json = (await res.json()) as { code?: string };
  return { status: res.status, code: json.code };
}

describe('public profiles', () => {
  let user: TestIdentity;
  beforeEach(() => {
    user = makeEd448Identity();
    // Written straight into the state, so no registration request is needed first. The key stored
    // here is the pair of the one that signs below.
    api.state.users.set(user.address, { user_address: user.address, user_public_key: user.publicKeyHex });
  });
  const path = () => `/users/${user.address}/public-profile`;
  // Name and time go both into the body and into the signed bytes, so the two must change together
  // or the signature no longer matches.
  const publish = (timestamp: number, name = 'Ada') => ({
    display_name: name,
    timestamp,
    signature: signEd448Hex(user.privateKeyHex, join(utf8(`public-profile:${user.address}:${name}:::`), be64(timestamp))),
  });
  const remove = (timestamp: number) => ({
    timestamp,
    signature: signEd448Hex(user.privateKeyHex, join(utf8(`delete-public-profile:${user.address}:`), be64(timestamp))),
  });

  it('a replayed delete does not remove the profile published after it', async () => {
    expect((await send('POST', path(), publish(T))).status).toBe(200);
    // Held in a constant so that the second send carries the same time and signature as the first.
    // By then the order is publish T, delete T + 1, publish T + 2, so the copy is older than the
    // stored profile.
    const deletion = remove(T + 1);
    expect((await send('DELETE', path(), deletion)).status).toBe(200);
    expect((await send('POST', path(), publish(T + 2, 'Ada again'))).status).toBe(200);

    expect(await send('DELETE', path(), deletion)).toEqual({ status: 409, code: 'STALE_TIMESTAMP' });
    // The status alone would not show that the profile survived, so the state is read as well.
    expect(publicProfilesOf(api.state).get(user.address)).toMatchObject({ display_name: 'Ada again', timestamp: T + 2 });
  });

  it.each([
    ['the same time', T + 1],
    ['an older time', T - 1],
  ])('after a delete, a profile signed at %s is not stored', async (_label, timestamp) => {
    // No profile was published before this delete, yet it must succeed and its time must count: T
    // + 1 and T - 1 are refused afterwards with no stored profile to compare them with.
    expect((await send('DELETE', path(), remove(T + 1))).status).toBe(200);
    expect(await send('POST', path(), publish(timestamp))).toEqual({ status: 409, code: 'STALE_TIMESTAMP' });
    expect(publicProfilesOf(api.state).has(user.address)).toBe(false);
    // A refusal must not lock the address: the first time above T + 1 is taken.
    expect((await send('POST', path(), publish(T + 2))).status).toBe(200);
  });
});

describe('push registrations and preferences', () => {
  // Every test here uses this one token, so the inbox address is what keeps their registrations
  // apart.
  const token = 'ExponentPushToken[replay]';
  const inboxFields = (inbox: TestIdentity, message: Uint8Array) => ({
    inbox_address: inbox.address,
    inbox_public_key: inbox.publicKeyHex,
    inbox_signature: signEd448Hex(inbox.privateKeyHex, message),
  });
  // The signed parts are joined in this order, including a zero that has no field in the body.
  // Changing the order or leaving out the zero changes the bytes under the signature.
  const register = (inbox: TestIdentity, timestamp: number) => ({
    expo_token: token,
    platform: 'android',
    timestamp,
    ...inboxFields(inbox, join(utf8('push-register'), utf8(token), utf8('android'), be64(0), be64(timestamp))),
  });
  const unregister = (inbox: TestIdentity, timestamp: number) => ({
    expo_token: token,
    timestamp,
    ...inboxFields(inbox, join(utf8('push-unregister'), utf8(token), be64(timestamp))),
  });
  // The flag is signed as a single byte, 1 or 0, so the same signature cannot serve for the
  // opposite setting.
  const prefs = (inbox: TestIdentity, timestamp: number, enabled: boolean) => ({
    expo_token: token,
    timestamp,
    enabled,
    muted_hubs: [],
    ...inboxFields(inbox, join(utf8('push-prefs'), utf8(token), Uint8Array.of(enabled ? 1 : 0), utf8(''), be64(timestamp))),
  });
  // Registrations are keyed by token and inbox together, whereas the preferences read further down
  // are keyed by the inbox address alone.
  const registered = (inbox: TestIdentity) => api.state.pushRegistrations.has(`${token}|${inbox.address}`);

  // Both times lie before the unregistration at T + 1, so its time has to outlive the registration
  // it removed.
  it.each([
    ['the same registration again', T],
    ['an older registration', T - 1],
  ])('after an unregistration, %s does not register the inbox again', async (_label, timestamp) => {
    const inbox = makeEd448Identity();
    expect((await send('POST', '/push/register', register(inbox, T))).status).toBe(200);
    expect((await send('POST', '/push/unregister', unregister(inbox, T + 1))).status).toBe(200);
    expect(await send('POST', '/push/register', register(inbox, timestamp))).toEqual({ status: 409, code: 'STALE_TIMESTAMP' });
    expect(registered(inbox)).toBe(false);
    expect((await send('POST', '/push/register', register(inbox, T + 2))).status).toBe(200);
    expect(registered(inbox)).toBe(true);
  });

  // A cleared double is a service that has seen nothing: its registrations and what it remembers
  // of their times go together.
  it('once the double is cleared, the inbox registers again at the time it first did', async () => {
    const inbox = makeEd448Identity();
    expect((await send('POST', '/push/register', register(inbox, T))).status).toBe(200);
    api.state.clear();
    expect(registered(inbox)).toBe(false);
    // The same time T as before: had the double kept it through the clearing, this would be
    // answered with 409.
    expect((await send('POST', '/push/register', register(inbox, T))).status).toBe(200);
    expect(registered(inbox)).toBe(true);
  });

  it('a replayed unregistration does not remove the newer registration', async () => {
    const inbox = makeEd448Identity();
    await send('POST', '/push/register', register(inbox, T));
    const removal = unregister(inbox, T + 1);
    expect((await send('POST', '/push/unregister', removal)).status).toBe(200);
    expect((await send('POST', '/push/register', register(inbox, T + 2))).status).toBe(200);
    expect(await send('POST', '/push/unregister', removal)).toEqual({ status: 409, code: 'STALE_TIMESTAMP' });
    expect(registered(inbox)).toBe(true);
  });

  // The refused request asks for enabled true while false is stored, so a write that slipped
  // through would show in the state. T + 1 equals the stored time and T is below it; both must
  // fail.
  it.each([
    ['the same', T + 1],
    ['older', T],
  ])('preferences signed at %s time as the stored ones are refused and leave them', async (_label, timestamp) => {
    const inbox = makeEd448Identity();
    expect((await send('POST', '/push/prefs', prefs(inbox, T + 1, false))).status).toBe(200);
    expect(await send('POST', '/push/prefs', prefs(inbox, timestamp, true))).toEqual({ status: 409, code: 'STALE_TIMESTAMP' });
    expect(api.state.pushPrefs.get(inbox.address)).toMatchObject({ enabled: false, timestamp: T + 1 });
    expect((await send('POST', '/push/prefs', prefs(inbox, T + 2, true))).status).toBe(200);
  });
});
