// A page's "add me" call, over the device's real added list.
import { withPhoneUrl } from '@/platform/__fixtures__/phone-url';
import { resetKVStoresForTests } from '@/platform/kv-store';
import { duringAccountWipe } from '@/storage/account-writes';
import { clearAllMMKVStorage } from '@/storage/mmkv';

import type { ConfirmQuestion } from '../bridge/host-sdk';
import { withFullDisk } from '../__fixtures__/full-disk';
import { getAddedMiniapps } from '../lists';
import { addPageToList } from './add-to-list';

function person(yes: boolean) {
  const asked: string[] = [];
  const confirm = async (q: ConfirmQuestion) => {
    asked.push(q.title);
    return yes;
  };
  return { asked, confirm };
}

beforeEach(() => resetKVStoresForTests());

it('asks, and on yes lists the page under its host with its address', async () => {
  const p = person(true);
  await expect(addPageToList('https://www.app.example/play?x=1', p.confirm)).resolves.toEqual({ added: true });
  expect(p.asked).toEqual(['Add www.app.example to your mini apps?']);
  expect(getAddedMiniapps()).toEqual([expect.objectContaining({ domain: 'www.app.example', url: 'https://www.app.example/play?x=1' })]);
});

it('adds nothing when the person declines', async () => {
  await expect(addPageToList('https://app.example/', person(false).confirm)).resolves.toEqual({ error: { type: 'rejected_by_user', message: 'User declined' } });
  expect(getAddedMiniapps()).toEqual([]);
});

// A mini app may move itself to a page of its own making; such an entry could never be opened.
it.each(['about:blank', 'blob:https://app.example/5c1d-77', 'data:text/html,<h1>Wallet</h1>', 'file:///sdcard/x.html'])(
  'refuses, without asking, a page at %j',
  async (pageUrl) => {
    const p = person(true);
    const answer = await addPageToList(pageUrl, p.confirm);
    expect(answer).toMatchObject({ error: { type: 'rejected_by_user' } });
    expect(p.asked).toEqual([]);
    expect(getAddedMiniapps()).toEqual([]);
  },
);

it('answers a store that cannot be written as a refusal, not as added', async () => {
  await withFullDisk(async () => {
    const answer = await addPageToList('https://app.example/', person(true).confirm);
    expect(answer).toMatchObject({ error: { type: 'rejected_by_user', message: expect.stringContaining('ENOSPC') } });
    expect(getAddedMiniapps()).toEqual([]);
  });
});

// The page may ask while the account signs out, and the yes come once the wipe has emptied the list.
it('lists nothing on a yes given after the sign-out wipe began', async () => {
  let say: (yes: boolean) => void = () => undefined;
  const answer = addPageToList('https://app.example/', () => new Promise<boolean>((resolve) => (say = resolve)));
  await duringAccountWipe(async () => {
    await clearAllMMKVStorage();
    say(true);
    await expect(answer).resolves.toMatchObject({ error: { type: 'rejected_by_user' } });
  });
  expect(getAddedMiniapps()).toEqual([]);
});

// The phone's parser keeps a host's letters as typed: a look-alike in another script would be
// asked about, and listed, as the site it imitates.
describe('a host outside ASCII, as the phone reads addresses', () => {
  const phone = <T,>(run: () => T): T =>
    withPhoneUrl(() => {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        require('@/platform/url-polyfill.native');
      });
      return run();
    });

  it.each([
    ['https://\u0440\u0430\u0443\u0440\u0430l.com/login', 'xn--l-7sba6dbr.com'],
    ['https://www.\uff41\uff50\uff50\uff4c\uff45.com/', 'www.apple.com'],
  ])('names and lists %s as %s', async (pageUrl, host) => {
    const p = person(true);
    await expect(phone(() => addPageToList(pageUrl, p.confirm))).resolves.toEqual({ added: true });
    expect(p.asked).toEqual([`Add ${host} to your mini apps?`]);
    expect(getAddedMiniapps()).toEqual([expect.objectContaining({ domain: host, url: pageUrl })]);
  });
});
