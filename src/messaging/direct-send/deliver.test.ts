// Which devices a send addresses, and how old a copy of a registration it may address.
import type { UserRegistration } from '@/services/api';

import type { DeviceInfo } from '../sessions';
import { configureSendRegistrationMaxAge, SEND_REGISTRATION_MAX_AGE_MS } from '@/messaging/sessions';

import { everyDevice } from './deliver';

/**
 * Runs `everyDevice` against a stubbed registration source that lists two devices for each of two
 * addresses, with `me-1` standing for this device. The stub notes each address with the options of
 * its read, so a test can check both the inboxes that come back and how young a list was asked
 * for. The cases vary what the caller gives and which list can be read.
 */
const device = (inbox: string) => ({
  identity_public_key: 'aa',
  pre_public_key: 'bb',
  inbox_registration: { inbox_address: inbox, inbox_encryption_public_key: 'cc' },
});
const registrations: Record<string, Partial<UserRegistration>> = {
  QmPeer: { device_registrations: [device('peer-1'), device('peer-2')] } as never,
  QmMe: { device_registrations: [device('me-1'), device('me-2')] } as never,
};

/**
 * Each test takes a fresh source, so `asked` holds the reads of that test alone, in call order.
 */
function source() {
  const asked: { address: string; options: unknown }[] = [];
  return {
    asked,
    fetchUserRegistration: async (address: string, options?: unknown) => {
      asked.push({ address, options });
      return registrations[address] as UserRegistration;
    },
  };
}

const inboxes = (devices: DeviceInfo[]) => devices.map((d) => d.inboxAddress);

// The window is one setting shared by all reads, so the 0 set in the last test must not outlive
// it.
afterEach(() => configureSendRegistrationMaxAge(null));

describe('the devices of a send', () => {
  it('reads both lists, as young as the send window allows, and leaves this device out', async () => {
    const src = source();
    // The result keeps insertion order: the peer's devices first, then the user's own, with `me-1`
    // skipped because it is the sending inbox.
    expect(inboxes(await everyDevice(src, { recipientAddress: 'QmPeer' }, 'me-1', 'QmMe'))).toEqual(['peer-1', 'peer-2', 'me-2']);
    expect(src.asked).toEqual([
      { address: 'QmPeer', options: { maxAgeMs: SEND_REGISTRATION_MAX_AGE_MS, cachedIfUnanswered: true } },
      { address: 'QmMe', options: { maxAgeMs: SEND_REGISTRATION_MAX_AGE_MS, cachedIfUnanswered: true } },
    ]);
    expect(SEND_REGISTRATION_MAX_AGE_MS).toBeLessThanOrEqual(10000);
  });

  // An inbox address is enough, since devices are matched by inbox; where a list was read, the
  // listed entry is returned in place of the given one.
  const given = (...names: string[]) => names.map((inboxAddress) => ({ inboxAddress })) as DeviceInfo[];
  // In the third row `peer-gone` matches nothing, so both listed peer devices stand in for it;
  // `me-2` stays out because no own device was given. The last row adds it through
  // `everyListedDevice`.
  it.each<[string, { recipientInfo?: DeviceInfo; allRecipientDevices?: DeviceInfo[]; allSenderDevices?: DeviceInfo[]; everyListedDevice?: boolean }, string[]]>([
    // A caller may choose some devices on purpose: only those of them still listed get it.
    ['the caller’s devices that the lists still name', { allRecipientDevices: given('peer-2'), allSenderDevices: given('me-2') }, ['peer-2', 'me-2']],
    ['not a device taken off the list since', { allRecipientDevices: given('peer-1', 'peer-gone'), allSenderDevices: given('me-2', 'me-gone') }, ['peer-1', 'me-2']],
    ['the listed devices when none of the caller’s is listed any more', { recipientInfo: given('peer-gone')[0] }, ['peer-1', 'peer-2']],
    ['every listed device, those listed since too, when the caller asks for all', { allRecipientDevices: given('peer-1'), everyListedDevice: true }, ['peer-1', 'peer-2', 'me-2']],
  ])('addresses %s', async (_label, devices, expected) => {
    const src = source();
    expect(inboxes(await everyDevice(src, { recipientAddress: 'QmPeer', ...devices }, 'me-1', 'QmMe'))).toEqual(expected);
  });

  // An unreadable list returns the given devices before `everyListedDevice` is looked at, so both
  // values of the flag end alike.
  it.each([false, true])('takes the devices the caller gives as they are when the lists cannot be read (every listed device asked: %s)', async (everyListedDevice) => {
    const offline = { fetchUserRegistration: async () => Promise.reject(new Error('offline')) };
    const devices = { allRecipientDevices: given('peer-9'), allSenderDevices: given('me-9'), everyListedDevice };
    expect(inboxes(await everyDevice(offline, { recipientAddress: 'QmPeer', ...devices }, 'me-1', 'QmMe'))).toEqual(['peer-9', 'me-9']);
  });

  // With the own list unreadable, `peer-gone` still falls to the peer's list while `me-2` stands
  // as given. With the peer's unreadable, `peer-9` stands and `me-gone` falls.
  it.each([
    ['the user’s own', 'QmMe', { allRecipientDevices: given('peer-1', 'peer-gone'), allSenderDevices: given('me-2') }, ['peer-1', 'me-2']],
    ['the peer’s', 'QmPeer', { allRecipientDevices: given('peer-9'), allSenderDevices: given('me-2', 'me-gone') }, ['peer-9', 'me-2']],
  ])('when only %s list cannot be read, still holds the caller’s devices to the other list', async (_label, unreadable, devices, expected) => {
    const src = source();
    const partly = { fetchUserRegistration: async (address: string, options?: unknown) => (address === unreadable ? Promise.reject(new Error('offline')) : src.fetchUserRegistration(address, options)) };
    expect(inboxes(await everyDevice(partly, { recipientAddress: 'QmPeer', ...devices }, 'me-1', 'QmMe'))).toEqual(expected);
  });

  it('takes another window when one is set', async () => {
    configureSendRegistrationMaxAge(0);
    const src = source();
    // Without an own address the second list is never read, so a single request is expected.
    await everyDevice(src, { recipientAddress: 'QmPeer' }, 'me-1', undefined);
    expect(src.asked).toEqual([{ address: 'QmPeer', options: { maxAgeMs: 0, cachedIfUnanswered: true } }]);
  });
});
