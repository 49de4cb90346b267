// Damage found while the stores open reaches the person: one alert per damaged file, shown
// until it is acknowledged, never twice.
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { act, render, waitFor } from '@testing-library/react-native';

import { logger } from '@/core/utils/logger';
import { configureAlertBackend, type AlertButton } from '@/platform/alert';
import { configureKVPersistence, createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import type { FileBackend } from '@/platform/file-backend';
import { nodeFileBackend } from '@/platform/node/file-backend';
import { MMKVAdapter } from '@/storage/adapter';
import {
  DAMAGE_NOTICE_TITLE,
  DAMAGE_NOTICES_KEY,
  DAMAGE_NOTICES_STORE_ID,
  pendingDamageNotices,
  reportDamage,
  stopWatchingSetAsideStoresForTests,
} from '@/storage/damage-notices';
import { storage } from '@/storage/mmkv';

import { Providers } from '../../components/testing/render';

import { StorageProvider } from './StorageProvider';

let dir: string;
const shown: { title: string; message: string; buttons: AlertButton[] }[] = [];

// Alerts are collected in shown instead of being displayed, so a test acknowledges one by calling
// its button's onPress. A new directory per test keeps damaged files from leaking into the next
// case.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parley-damage-notice-'));
  shown.length = 0;
  configureAlertBackend((title, message, buttons) => shown.push({ title, message, buttons }));
  jest.spyOn(logger, 'warn').mockImplementation(() => {});
});

// Persistence is switched off and the stores are reset before the directory they were pointed at
// is removed.
afterEach(() => {
  configureAlertBackend(null);
  stopWatchingSetAsideStoresForTests();
  configureKVPersistence(null);
  resetKVStoresForTests();
  storage.clearAll();
  fs.rmSync(dir, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/**
 * Replacing init keeps the real database from being opened and lets a test report damage at that
 * moment. With migrationPending false, the provider skips the frame wait and the migration notice.
 */
function mount(init: () => Promise<void> = async () => {}) {
  const adapter = new MMKVAdapter();
  adapter.init = init;
  return render(
    <Providers>
      <StorageProvider adapter={adapter} migrationPending={() => false} />
    </Providers>,
  );
}

describe('damage notices', () => {
  it('a store set aside before the first screen is told once, and gone once acknowledged', async () => {
    configureKVPersistence({ directory: dir, files: nodeFileBackend });
    // The broken file has to exist before createKVStore opens it. The store then comes up empty,
    // and that opening is what queues the notice.
    fs.writeFileSync(path.join(dir, 'parley-wallet-cache.kv'), Buffer.from('PKV2 this is not a store file at all'));
    expect(createKVStore({ id: 'parley-wallet-cache' }).getAllKeys()).toEqual([]);

    const first = mount();
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0].title).toBe(DAMAGE_NOTICE_TITLE);
    expect(shown[0].message).toContain('"parley-wallet-cache"');
    // Not acknowledged yet: a restart shows it again.
    first.unmount();
    const second = mount();
    await waitFor(() => expect(shown).toHaveLength(2));
    act(() => shown[1].buttons[0].onPress?.());
    expect(pendingDamageNotices()).toEqual([]);
    second.unmount();

    mount();
    // Lets the effects of the third mount run, so the unchanged count of 2 shows that nothing more
    // was told.
    await act(async () => {});
    expect(shown).toHaveLength(2);
  });

  it('damage found while the database opens is told as it is found, one notice after the other', async () => {
    reportDamage('store:a', 'first damaged file');
    // The first damage is pending before the mount and the second arrives from init. Only one
    // alert is up at that point; the second follows once the first is acknowledged.
    mount(async () => reportDamage('messages-db:b', 'second damaged file'));
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0].message).toBe('first damaged file');
    act(() => shown[0].buttons[0].onPress?.());
    await waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1].message).toBe('second damaged file');
    // The same file reported again is not a second notice.
    reportDamage('messages-db:b', 'second damaged file');
    act(() => shown[1].buttons[0].onPress?.());
    expect(pendingDamageNotices()).toEqual([]);
    expect(shown).toHaveLength(2);
  });

  it('a store that refuses the dismissal neither breaks the OK button nor keeps the notice in the other store', async () => {
    // Switched during the test, so the same backend can first accept writes and later refuse them.
    let refusing = false;
    const files: FileBackend = {
      ...nodeFileBackend,
      writeFileAtomic(file, data, landAfter) {
        // Only files of the notices store are refused; other stores keep writing normally.
        if (refusing && path.basename(file).startsWith(DAMAGE_NOTICES_STORE_ID)) throw new Error('disk full');
        nodeFileBackend.writeFileAtomic(file, data, landAfter);
      },
    };
    configureKVPersistence({ directory: dir, files });
    reportDamage('store:a', 'first damaged file');
    reportDamage('store:b', 'second damaged file');
    // An earlier version kept the first one in the general store as well.
    storage.set(DAMAGE_NOTICES_KEY, JSON.stringify(pendingDamageNotices().slice(0, 1)));
    // Turned on after both reports are stored, so the files hold two notices and only the removals
    // fail.
    refusing = true;
    const first = mount();
    await waitFor(() => expect(shown).toHaveLength(1));
    expect(() => act(() => shown[0].buttons[0].onPress?.())).not.toThrow();
    await waitFor(() => expect(shown).toHaveLength(2));
    expect(shown[1].message).toBe('second damaged file');
    act(() => shown[1].buttons[0].onPress?.());
    // Within this run both notices count as dismissed although their removal was never written,
    // and the copy in the general store is gone too.
    expect(pendingDamageNotices()).toEqual([]);
    expect(storage.getString(DAMAGE_NOTICES_KEY)).toBeUndefined();
    first.unmount();

    // Still stored where the write was refused: told again at the next start.
    stopWatchingSetAsideStoresForTests();
    // Dropping the stores held in memory imitates a restart: the next mount has to read the
    // notices from the files, where both still stand.
    resetKVStoresForTests();
    refusing = false;
    mount();
    await waitFor(() => expect(shown).toHaveLength(3));
    expect(shown[2].message).toBe('first damaged file');
    act(() => shown[2].buttons[0].onPress?.());
    await waitFor(() => expect(shown).toHaveLength(4));
    expect(shown[3].message).toBe('second damaged file');
    act(() => shown[3].buttons[0].onPress?.());
    // Writes are accepted again, so this time the dismissals succeed and nothing stays pending.
    expect(pendingDamageNotices()).toEqual([]);
  });
});
