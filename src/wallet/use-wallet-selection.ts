// Which EVM wallet acts: the built-in one or a wallet imported from the person's Warpcast
// account. The choice is plain text under "activeEthWallet" in the wallet prefs; anything but
// exactly "warpcast" is the built-in wallet. The import's private key and phrase never reach the
// query cache: the mutation is marked `neverPersist` and forgets its input once it settles.
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { Hex } from 'viem';
import { privateKeyToAddress } from 'viem/accounts';

import { useAuth } from '@/app-shell/auth/AuthProvider';
import { storedAccountAddress } from '@/app-shell/auth/stored-account';
import { logger } from '@/core/utils/logger';
import { NOT_STORED_TEXT, showAlert } from '@/platform/alert';
import { checkWarpcastWallet } from '@/services/api/farcaster-client';
import { deleteWarpcastWallet, getImportedWarpcastWallet, secureWipeCount, storeWarpcastWallet, type ImportedWarpcastWallet } from '@/services/crypto/key-storage';

import { getWalletPrefsStore } from './prefs';
import { SETTING_NOT_SAVED_TITLE } from './use-wallet-pref';
import { useWalletAddresses } from './use-wallet';

export type WalletType = 'builtin' | 'warpcast';

export interface ActiveWallet {
  type: WalletType;
  address: string;
  label: string;
}

export const ACTIVE_WALLET_KEY = 'activeEthWallet';
const IMPORTED_STALE_MS = 5 * 60_000;
const SIGNED_OUT_ERROR = 'The account was signed out while the wallet was being imported.';
const AVAILABLE_STALE_MS = 30 * 60_000;

export const walletSelectionKeys = { all: ['walletSelection'] as const, active: () => ['walletSelection', 'active'] as const };
export const warpcastWalletKeys = {
  all: ['warpcastWallet'] as const,
  imported: () => ['warpcastWallet', 'imported'] as const,
  /** Under the id asked: another Farcaster account's answer is not this one's. */
  available: (fid?: number | null) => (fid === undefined ? (['warpcastWallet', 'available'] as const) : (['warpcastWallet', 'available', fid] as const)),
  importing: () => ['warpcastWallet', 'import'] as const,
};

export interface SelectionSources {
  getImportedWarpcastWallet: typeof getImportedWarpcastWallet;
  storeWarpcastWallet: typeof storeWarpcastWallet;
  deleteWarpcastWallet: typeof deleteWarpcastWallet;
  checkWarpcastWallet: typeof checkWarpcastWallet;
  now(): Date;
}

const defaults: SelectionSources = { getImportedWarpcastWallet, storeWarpcastWallet, deleteWarpcastWallet, checkWarpcastWallet, now: () => new Date() };
let sources = defaults;

export function configureSelectionSources(next: Partial<SelectionSources> | null): void {
  sources = next === null ? defaults : { ...sources, ...next };
}

export function getActiveWalletType(): WalletType {
  return getWalletPrefsStore().getString(ACTIVE_WALLET_KEY) === 'warpcast' ? 'warpcast' : 'builtin';
}

export function setActiveWalletType(type: WalletType): void {
  getWalletPrefsStore().set(ACTIVE_WALLET_KEY, type);
}

export interface WalletAuth {
  farcasterAuthToken: string | null;
  fid: number | string | null | undefined;
}

function parseFid(fid: WalletAuth['fid']): number | null {
  if (typeof fid === 'number') return Number.isFinite(fid) ? fid : null;
  if (typeof fid === 'string' && /^\s*\d+\s*$/.test(fid)) return parseInt(fid, 10);
  return null;
}

export function useImportedWarpcastWallet() {
  return useQuery<ImportedWarpcastWallet | null>({
    queryKey: warpcastWalletKeys.imported(),
    queryFn: async () => {
      const wallet = await sources.getImportedWarpcastWallet();
      logger.debug('[useWarpcastWallet] getImportedWarpcastWallet result:', { found: wallet !== null, address: wallet?.address.slice(0, 10) });
      return wallet;
    },
    staleTime: IMPORTED_STALE_MS,
  });
}

export function useAvailableWarpcastWallet(auth: WalletAuth) {
  const fid = parseFid(auth.fid);
  const token = auth.farcasterAuthToken;
  return useQuery({
    queryKey: warpcastWalletKeys.available(fid),
    queryFn: () => sources.checkWarpcastWallet(token!, fid!),
    staleTime: AVAILABLE_STALE_MS,
    enabled: !!token && fid !== null && fid > 0,
  });
}

export interface ImportInput {
  address: string;
  privateKey: string;
  mnemonic?: string;
}

/** The EVM address of a hex private key, or null when it is not one. */
function addressOfKey(privateKey: string): string | null {
  try {
    return privateKeyToAddress((privateKey.startsWith('0x') ? privateKey : `0x${privateKey}`) as Hex);
  } catch {
    return null;
  }
}

export function useWarpcastWalletWith(auth: WalletAuth) {
  const client = useQueryClient();
  const imported = useImportedWarpcastWallet();
  const available = useAvailableWarpcastWallet(auth);
  const importMutation = useMutation({
    mutationKey: warpcastWalletKeys.importing(),
    meta: { neverPersist: true },
    gcTime: 0,
    networkMode: 'always',
    mutationFn: async (input: ImportInput) => {
      // A sign-out under way ends the account the wallet was for: the next account on this
      // device must not find its key.
      const wipes = secureWipeCount();
      const signedOut = () => secureWipeCount() !== wipes || storedAccountAddress() === null;
      if (signedOut()) throw new Error(SIGNED_OUT_ERROR);
      // The wallet shown, received to and sent from is the key's: an address given beside a key
      // of another account would show balances and a receive address the key cannot spend.
      if (addressOfKey(input.privateKey)?.toLowerCase() !== input.address.toLowerCase()) throw new Error('The wallet address does not belong to this private key');
      // A "warpcast" choice with no wallet behind it (left by an account signed out since) means
      // the built-in wallet; it is settled before the import, which must not make itself active.
      if (getActiveWalletType() === 'warpcast' && (await sources.getImportedWarpcastWallet().catch(() => undefined)) === null) {
        setActiveWalletType('builtin');
        void client.invalidateQueries({ queryKey: walletSelectionKeys.active() });
      }
      const importedAt = sources.now().toISOString();
      await sources.storeWarpcastWallet({ address: input.address, privateKey: input.privateKey, ...(input.mnemonic ? { mnemonic: input.mnemonic } : {}), importedAt });
      if (signedOut()) {
        // The write may have landed after the wipe's deletions.
        await sources.deleteWarpcastWallet();
        throw new Error(SIGNED_OUT_ERROR);
      }
      return { address: input.address, importedAt };
    },
    onSuccess: () => client.invalidateQueries({ queryKey: warpcastWalletKeys.imported() }),
  });
  const { mutateAsync, reset } = importMutation;
  const importWallet = useCallback(
    async (input: ImportInput) => {
      try {
        return await mutateAsync(input);
      } finally {
        // The settled mutation would still hold the key and phrase as its variables. Unobserved,
        // it would leave the cache only at its sweep, a timer later; it leaves now.
        reset();
        const mutations = client.getMutationCache();
        for (const mutation of mutations.findAll({ mutationKey: warpcastWalletKeys.importing() })) {
          if (mutation.state.status !== 'pending') mutations.remove(mutation);
        }
      }
    },
    [mutateAsync, reset, client],
  );
  const removeWallet = useCallback(async () => {
    await sources.deleteWarpcastWallet();
    await client.invalidateQueries({ queryKey: warpcastWalletKeys.imported() });
  }, [client]);
  const isImported = !!imported.data;
  const isAvailable = available.data?.hasWallet === true;
  return {
    isImported,
    importedWallet: imported.data ?? null,
    isAvailable,
    availableAddress: (isAvailable && available.data?.address) || null,
    isLoading: imported.isLoading || available.isLoading,
    shouldPromptImport: isAvailable && !isImported,
    importWallet,
    removeWallet,
    refetch: imported.refetch,
    /** The imported record has been read: a read that failed (a locked device, say) has told nothing. */
    importedSettled: imported.isSuccess,
  };
}

export function useWarpcastWallet() {
  const auth = useAuth();
  return useWarpcastWalletWith({ farcasterAuthToken: auth.farcasterAuthToken, fid: auth.user?.farcaster?.fid });
}

export function useWalletSelectionWith(auth: WalletAuth) {
  const client = useQueryClient();
  const addresses = useWalletAddresses();
  const warpcast = useWarpcastWalletWith(auth);
  const choice = useQuery<WalletType>({ queryKey: walletSelectionKeys.active(), queryFn: () => getActiveWalletType(), staleTime: Infinity });
  const [isSwitching, setSwitching] = useState(false);

  const builtinAddress = addresses.data?.ethereum ?? null;
  const importedAddress = warpcast.importedWallet?.address ?? null;
  const builtinWallet = useMemo<ActiveWallet | null>(() => (builtinAddress ? { type: 'builtin', address: builtinAddress, label: 'Parley Wallet' } : null), [builtinAddress]);
  const warpcastWallet = useMemo<ActiveWallet | null>(() => (importedAddress ? { type: 'warpcast', address: importedAddress, label: 'Warpcast Wallet' } : null), [importedAddress]);
  const stored = choice.data ?? 'builtin';
  const activeType: WalletType = stored === 'warpcast' && warpcastWallet ? 'warpcast' : 'builtin';
  const activeWallet = activeType === 'warpcast' ? warpcastWallet : builtinWallet;

  // Only once the imported record has been read and holds nothing is the choice written back.
  const importedSettled = warpcast.importedSettled;
  useEffect(() => {
    if (stored === 'warpcast' && importedSettled && !warpcast.isImported) {
      try {
        setActiveWalletType('builtin');
      } catch (error) {
        // The answer is the built-in wallet either way; a refused write (a full disk) is tried
        // again by the next screen, and must not take this one down.
        logger.warn('[wallet-selection] fall-back not saved', error instanceof Error ? error.message : String(error));
        return;
      }
      void client.invalidateQueries({ queryKey: walletSelectionKeys.active() });
    }
  }, [stored, importedSettled, warpcast.isImported, client]);

  const switchWallet = useCallback(
    (type: WalletType) => {
      setSwitching(true);
      try {
        setActiveWalletType(type);
      } catch (error) {
        // Thrown from a press it would end the app; the wallet stays as stored, and the person is told.
        logger.warn('[wallet-selection] choice not saved', error instanceof Error ? error.message : String(error));
        showAlert(SETTING_NOT_SAVED_TITLE, NOT_STORED_TEXT);
        return;
      } finally {
        setSwitching(false);
      }
      void client.invalidateQueries({ queryKey: walletSelectionKeys.active() });
    },
    [client],
  );

  const availableWallets = useMemo(() => [builtinWallet, warpcastWallet].filter((w): w is ActiveWallet => w !== null), [builtinWallet, warpcastWallet]);
  return {
    activeWallet,
    activeType,
    availableWallets,
    builtinWallet,
    warpcastWallet,
    hasWarpcastWallet: warpcastWallet !== null,
    isLoading: (addresses.isLoading && !addresses.data) || warpcast.isLoading,
    switchWallet,
    isSwitching,
  };
}

export function useWalletSelection() {
  const auth = useAuth();
  return useWalletSelectionWith({ farcasterAuthToken: auth.farcasterAuthToken, fid: auth.user?.farcaster?.fid });
}

export function useActiveWalletKeys() {
  const selection = useWalletSelection();
  return { address: selection.activeWallet?.address ?? null, walletType: selection.activeWallet?.type ?? 'builtin', isLoading: selection.isLoading };
}
