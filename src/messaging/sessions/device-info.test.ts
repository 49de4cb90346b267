// Recipient devices from registrations, read through the API client from the API double.
import { logger } from '@/core/utils/logger';
import { bytesToHex } from '@/core/utils/bytes';
import { resetParleyClientForTests, type DeviceRegistration, type ParleyMobileClient } from '@/services/api';

import { startParleyApiDouble, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { makeEd448Identity, makeTestDevice, publicEntry, signedRegistration } from '../../../tools/parley-api-double/fixtures';
import {
  fetchRecipientDevices,
  fetchRecipientRegistration,
  recipientRegistrationKey,
  toAllDeviceInfos,
  toRecipientInfo,
} from './device-info';

/**
 * Makes a new device per call, so entries within one test can be told apart by their inbox
 * addresses.
 */
const entry = () => publicEntry(makeTestDevice()) as DeviceRegistration;

describe('toAllDeviceInfos', () => {
  it('decodes every complete device, in order', () => {
    const devices = [entry(), entry()];
    // The expected bytes are decoded with `Buffer` rather than with the module's own hex helper,
    // so a fault in that helper cannot cancel itself out.
    expect(toAllDeviceInfos({ device_registrations: devices })).toEqual(
      devices.map((d) => ({
        identityKey: Array.from(Buffer.from(d.identity_public_key, 'hex')),
        signedPreKey: Array.from(Buffer.from(d.pre_public_key, 'hex')),
        inboxAddress: d.inbox_registration.inbox_address,
        inboxEncryptionKey: Array.from(Buffer.from(d.inbox_registration.inbox_encryption_public_key, 'hex')),
      })),
    );
  });

  // The rows use both an empty string and `undefined`, because either counts as missing. The
  // damage functions return `unknown` since their results no longer fit the registration type.
  it.each<[string, (d: DeviceRegistration) => unknown]>([
    ['no identity key', (d) => ({ ...d, identity_public_key: '' })],
    ['no pre-key', (d) => ({ ...d, pre_public_key: undefined })],
    ['no inbox registration', (d) => ({ ...d, inbox_registration: undefined })],
    ['no inbox address', (d) => ({ ...d, inbox_registration: { ...d.inbox_registration, inbox_address: '' } })],
    ['no inbox encryption key', (d) => ({ ...d, inbox_registration: { ...d.inbox_registration, inbox_encryption_public_key: undefined } })],
  ])('leaves out a device with %s and keeps the order of the others', (_case, damage) => {
    // The damaged entry stands in the middle, so losing a neighbour, stopping at the first bad
    // entry or changing the order would each show in the two addresses expected.
    const [first, broken, last] = [entry(), entry(), entry()];
    const infos = toAllDeviceInfos({ device_registrations: [first, damage(broken), last] as DeviceRegistration[] });
    expect(infos.map((d) => d.inboxAddress)).toEqual([first.inbox_registration.inbox_address, last.inbox_registration.inbox_address]);
  });

  // The recipient is the first of the decoded devices, so an empty list has to become null there,
  // not `undefined`.
  it.each([
    ['no device list', {}],
    ['an empty device list', { device_registrations: [] }],
    ['no registration', null],
  ])('gives no devices, and no recipient, for %s', (_case, registration) => {
    expect(toAllDeviceInfos(registration)).toEqual([]);
    expect(toRecipientInfo(registration)).toBeNull();
  });

  it('names the first device as the recipient', () => {
    const devices = [entry(), entry()];
    expect(toRecipientInfo({ device_registrations: devices })?.inboxAddress).toBe(devices[0].inbox_registration.inbox_address);
  });
});

// An empty address and a missing one share the two-part key: neither gets a third element of its
// own.
it.each([
  ['an address', 'QmPeer', ['user', 'registration', 'QmPeer']],
  ['no address', '', ['user', 'registration']],
  ['nothing', undefined, ['user', 'registration']],
])('the registration query key of %s', (_case, address, key) => {
  expect(recipientRegistrationKey(address)).toEqual(key);
});

// The peer and its two devices are made once and shared by the tests below, while the server's
// state and the client are renewed before each test.
describe('fetching a recipient registration', () => {
  let api: ParleyApiDouble;
  let client: ParleyMobileClient;
  const peer = makeEd448Identity();
  const devices = [makeTestDevice(), makeTestDevice()];

  beforeAll(async () => {
    api = await startParleyApiDouble();
  });
  afterAll(() => api.stop());
  // The tests ask for the same peer address, so a client kept from the test before could answer
  // from its cache. Most fetches here name no client, so the reset also has to replace the default
  // one.
  beforeEach(() => {
    api.state.clear();
    client = resetParleyClientForTests(api.url);
  });

  it('serves the verified registration and logs what it found', async () => {
    api.state.users.set(peer.address, signedRegistration(peer, devices));
    logger.configure({ enabled: true, minLevel: 'log' });
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    let calls: unknown[][];
    try {
      const registration = await fetchRecipientRegistration(peer.address);
      expect(registration?.user_address).toBe(peer.address);
      // The calls are copied while the spy is still in place, because `mockRestore` also clears
      // its record. The `finally` block silences the logger again even when an expectation above
      // fails.
      calls = [...log.mock.calls];
    } finally {
      logger.configure({ enabled: false });
      log.mockRestore();
    }
    // The whole list is compared, so a third line would fail the test, and so would an address
    // logged in full instead of its first 12 characters.
    expect(calls).toEqual([
      ['[Registration]', 'Fetching registration', { address: peer.address.slice(0, 12) }],
      ['[Registration]', 'Registration result', { address: peer.address.slice(0, 12), found: true, deviceCount: 2 }],
    ]);
    await expect(fetchRecipientDevices(peer.address)).resolves.toHaveLength(2);
  });

  // An unknown address is an ordinary answer: the 404 turns into null, and null into an empty
  // device list. Neither call rejects.
  it('gives no registration for an address the server does not know', async () => {
    await expect(fetchRecipientRegistration(peer.address)).resolves.toBeNull();
    await expect(fetchRecipientDevices(peer.address)).resolves.toEqual([]);
  });

  // The first row has the right content under the wrong key. The second cuts the list from two
  // devices to one and keeps the signature made over two. The third is correctly signed, but by
  // another identity than the address asked for, so checking the signature alone would let it
  // through.
  it.each([
    ['signed by another key', () => signedRegistration(peer, devices, makeEd448Identity())],
    [
      'whose device list changed after signing',
      () => ({ ...signedRegistration(peer, devices), device_registrations: [publicEntry(devices[0])] }),
    ],
    ['of another address', () => ({ ...signedRegistration(makeEd448Identity(), devices) })],
  ])('gives no devices for a registration %s', async (_case, make) => {
    api.state.users.set(peer.address, make());
    await expect(fetchRecipientRegistration(peer.address)).resolves.toBeNull();
    await expect(fetchRecipientDevices(peer.address)).resolves.toEqual([]);
  });

  it('fails on a server error, and without an address', async () => {
    // A 500 must reject and not give null, since null means that the address has no usable
    // registration. A caller could then take an outage for a contact without devices.
    const stop = api.override('GET', `/users/${peer.address}`, (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
    });
    await expect(fetchRecipientRegistration(peer.address)).rejects.toThrow('down');
    stop();
    // The empty address is refused before any request is made, so this does not depend on what the
    // server would answer.
    await expect(fetchRecipientRegistration('')).rejects.toThrow('Recipient address required');
  });

  it('reads fresh when asked, past the client cache', async () => {
    api.state.users.set(peer.address, signedRegistration(peer, devices.slice(0, 1)));
    await expect(fetchRecipientDevices(peer.address)).resolves.toHaveLength(1);
    api.state.users.set(peer.address, signedRegistration(peer, devices));
    // The server lists two devices by now, yet the answer is still one: it comes from the client's
    // cache. This step proves that there is a cached copy for the `fresh` read below to get past.
    await expect(fetchRecipientDevices(peer.address)).resolves.toHaveLength(1);
    const fresh = await fetchRecipientDevices(peer.address, { fresh: true }, client);
    expect(fresh.map((d) => bytesToHex(d.identityKey))).toEqual(devices.map((d) => d.identity_public_key));
  });
});
