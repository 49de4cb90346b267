/*
 * Checks against the app's own space storage that deleting one space's record leaves that space's
 * keys readable and does not touch the other space.
 */
import { clearSpaceStorage, getSpace, getSpaceIds, getSpaceKeys, saveSpace, saveSpaceKey } from '@/services/config/spaceStorage';

import { appSpaceAdminStore } from './app-space-admin-store';

afterEach(() => clearSpaceStorage());

it('removing a record keeps exactly the keys the caller left in place', () => {
  saveSpace({ spaceId: 'QmS', spaceName: 'S', groups: [] });
  saveSpace({ spaceId: 'QmT', spaceName: 'T', groups: [] });
  saveSpaceKey({ spaceId: 'QmS', keyId: 'owner', publicKey: 'aa', privateKey: 'bb' });
  saveSpaceKey({ spaceId: 'QmT', keyId: 'hub', publicKey: 'cc', privateKey: 'dd' });
  appSpaceAdminStore.deleteSpaceRecord('QmS');
  expect(getSpace('QmS')).toBeNull();
  expect(getSpaceIds()).toEqual(['QmT']);
  // The owner key is still here because deleteSpaceRecord reads the keys first and saves them
  // again after the delete.
  expect(getSpaceKeys('QmS').map((k) => k.keyId)).toEqual(['owner']);
  expect(getSpaceKeys('QmT')).toHaveLength(1);
});
