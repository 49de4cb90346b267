// One storage adapter for the life of the provider; the encrypted message database is opened
// once at mount, under a notice that cannot be dismissed while the one-time history move runs.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import type { StorageAdapter } from '@/core/queries/storage-adapter';
import { logger } from '@/core/utils/logger';
import { accountDataDurable } from '@/storage/account-durability';
import { MMKVAdapter } from '@/storage/adapter';
import { isMigrationPending } from '@/storage/messagesDb';

import { useDamageNotices } from './damage-notice';
import { MigrationModal } from './MigrationModal';

const StorageContext = createContext<StorageAdapter | null>(null);

export interface StorageProviderProps {
  children?: ReactNode;
  /** Tests give their own; the app makes one per provider. */
  adapter?: StorageAdapter;
  /** Whether the history move is pending; read from the stores unless given. */
  migrationPending?: () => boolean;
}

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });

export function StorageProvider({ children, adapter: given, migrationPending = isMigrationPending }: StorageProviderProps) {
  const [adapter] = useState<StorageAdapter>(() => given ?? new MMKVAdapter());
  const [noticeAtMount] = useState(migrationPending);
  const [noticeShown, setNoticeShown] = useState(noticeAtMount);
  // Damaged files found while opening the stores and the database are told here, once each.
  useDamageNotices();

  useEffect(() => {
    let mounted = true;
    void (async () => {
      // The move blocks drawing while it runs, so the notice must be on screen first.
      if (noticeAtMount) await nextFrame();
      try {
        await adapter.init();
      } catch (error) {
        logger.warn('[StorageProvider] adapter.init() failed:', error instanceof Error ? error.message : String(error));
      }
      // The notice asks the person not to leave until the move is done: it goes only once the
      // moved history is on the device's storage (the web preview lands writes behind memory).
      if (noticeAtMount) {
        try {
          await accountDataDurable();
        } catch (error) {
          logger.warn('[StorageProvider] the moved history did not reach storage:', error instanceof Error ? error.message : String(error));
        }
      }
      if (mounted) setNoticeShown(false);
    })();
    return () => {
      mounted = false;
    };
  }, [adapter, noticeAtMount]);

  return (
    <StorageContext.Provider value={adapter}>
      {children}
      <MigrationModal visible={noticeShown} />
    </StorageContext.Provider>
  );
}

export function useStorageAdapter(): StorageAdapter {
  const adapter = useContext(StorageContext);
  if (!adapter) throw new Error('useStorageAdapter must be used within a StorageProvider');
  return adapter;
}
