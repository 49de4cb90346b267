// A page's "add me" call, over the device's real added list.
import { resetKVStoresForTests } from '@/platform/kv-store';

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
