// One API double for a file of cases in which the owner's phones share a synced settings
// document: each case starts on a fresh device with no settings on the server, and the joins a
// download asks for are run by the test itself, on the entries it downloaded.
import { setIdleScheduler } from '@/platform/idle';
import { resetDevice } from '@/services/config/__fixtures__/synced-spaces';

import { startParleyApiDouble, userConfigsOf, type ParleyApiDouble } from '../../../tools/parley-api-double';
import { configureTestInviteHosts, withFreshDatabase } from './space-env';

export function withSyncedSettingsDouble(databasePrefix: string): { readonly api: ParleyApiDouble } {
  const world = {} as { api: ParleyApiDouble };
  configureTestInviteHosts();
  beforeAll(async () => {
    world.api = await startParleyApiDouble();
  });
  afterAll(async () => {
    setIdleScheduler(null);
    await world.api?.stop();
  });
  withFreshDatabase(databasePrefix);
  beforeEach(() => {
    resetDevice(world.api.url);
    userConfigsOf(world.api.state).clear();
    setIdleScheduler(() => ({ cancel() {} }));
  });
  return world;
}
