// The name sheets against the name-service double and the EVM JSON-RPC double over real HTTP:
// a signed-in person with real identity keys in secure storage, their built-in wallet, the
// alerts captured, and the flows' 5-second waits taken at once.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import React from 'react';

import { AuthProvider, type AuthController, type AuthSnapshot, type AuthUser } from '@/app-shell';
import { Providers } from '@/components/testing/render';
import { ToastProvider } from '@/components/toast/ToastProvider';
import { resetVNSClientForTests } from '@/identity/names-client';
import { configureAlertBackend, type AlertButton } from '@/platform/alert';
import { createKVStore, resetKVStoresForTests } from '@/platform/kv-store';
import { resetSecureStorageForTests } from '@/platform/secure-storage';
import { generateKeyPair, type IdentityKeyPair } from '@/services/crypto/identity';
import { resetKeyStorageForTests, storePrivateKey, storePublicKey } from '@/services/crypto/key-storage';
import { generateStealthOwnership, stealthOwnershipToApi } from '@/services/crypto/stealth-ownership';
import { clearWalletKeysCache, getWalletKeys } from '@/wallet/keys';

import { startEvmRpcDouble, type EvmRpcDouble } from '../../../../tools/evm-rpc-double';
import { startNameServiceDouble, type NameServiceDouble } from '../../../../tools/name-service-double';
import { nodeHttpFetch } from '../../../../tools/name-service-double/node-fetch';
import { configureVnsPayments } from '@/wallet/evm';
import { paymentSettings, USDC, WVRAN } from '@/wallet/evm/__fixtures__/contracts';
import { kvPendingPayments, type PaymentFlowOptions } from '../../payments';
import { PaymentFlowOptionsProvider } from '../frame/flow-options';

export interface Alerted {
  title: string;
  message: string;
  buttons: AlertButton[];
}

export interface NamesEnv {
  service: NameServiceDouble;
  rpc: EvmRpcDouble;
  stop(): Promise<void>;
}

/**
 * Taken at module load, before `startNamesEnv` replaces the global, so `stop` can put the real
 * fetch back.
 */
const realFetch = global.fetch;
/**
 * The query client of each signed-in person, kept so that `stop` can clear them together once the
 * cases are done.
 */
const caches: QueryClient[] = [];

/**
 * Starts both doubles and swaps the global fetch for the whole process until `stop` runs. It has
 * to come before `signIn`, which points the names client and the payment settings at the URLs of
 * these doubles.
 */
export async function startNamesEnv(): Promise<NamesEnv> {
  global.fetch = nodeHttpFetch as unknown as typeof fetch;
  const [service, rpc] = await Promise.all([startNameServiceDouble(), startEvmRpcDouble()]);
  return {
    service,
    rpc,
    stop: async () => {
      // `splice(0)` hands over the clients and empties the list in one step, so a later
      // environment in the same module does not clear them again.
      for (const cache of caches.splice(0)) cache.clear();
      global.fetch = realFetch;
      configureVnsPayments(null);
      configureAlertBackend(null);
      await Promise.all([service.stop(), rpc.stop()]);
    },
  };
}

/** An auth controller with the person set by hand: the surface the auth provider reads. */
class FixedAuth {
  private readonly snapshot: AuthSnapshot;
  constructor(
    user: AuthUser,
    private readonly profileUpdates: unknown[],
  ) {
    // Built once and returned as the same object by `getSnapshot`, so a reader comparing snapshots
    // by identity sees no change between renders.
    this.snapshot = { authState: 'authenticated', user, farcasterAuthToken: null };
  }
  /**
   * No listener is ever called: the signed-in state stays as constructed for the whole case.
   */
  subscribe = () => () => undefined;
  getSnapshot = () => this.snapshot;
  setQueryClient(): void {}
  load = async () => undefined;
  dispose(): void {}
  startForegroundUpkeep = () => () => undefined;
  signMessage = async () => '';
  refreshFarcasterToken = async () => ({ error: 'no-credentials', detail: null }) as const;
  /**
   * Records the fields and leaves the snapshot alone, so a test reads what was asked for in
   * `profileUpdates` and not in the user record.
   */
  updateProfile(fields: unknown): void {
    this.profileUpdates.push(fields);
  }
}

export interface Person {
  identity: IdentityKeyPair;
  /** The built-in wallet's EVM address, lower case. */
  wallet: string;
  ownership: ReturnType<typeof stealthOwnershipToApi>;
  alerts: Alerted[];
  /** The fields each `updateProfile` of the signed-in record was given. */
  profileUpdates: unknown[];
  flowOptions: PaymentFlowOptions;
  wrapper: (props: { children: React.ReactNode }) => React.ReactElement;
  /** Seeds the wallet's balance of a token, in base units. */
  fund(symbol: 'USDC' | 'wVRAN', chainId: number, units: bigint): void;
  queryClient: QueryClient;
}

let stores = 0;

/**
 * Makes one fresh person and the providers their sheets render in. The order matters: storage and
 * key caches are reset first, then the new keys are stored, and the wallet is read from them last.
 * Calling it again in a later case drops the stored state of the person before.
 */
export async function signIn(
  env: NamesEnv,
  options: { veltranoAddress?: boolean; flowOptions?: Partial<PaymentFlowOptions>; user?: Partial<AuthUser> } = {},
): Promise<Person> {
  resetKVStoresForTests();
  resetSecureStorageForTests();
  resetKeyStorageForTests();
  // Without this the wallet keys cached for the previous person could be read back for the new
  // one.
  clearWalletKeysCache();
  resetVNSClientForTests(env.service.url);
  configureVnsPayments(paymentSettings(env.rpc.url));
  const identity = generateKeyPair();
  await storePrivateKey(identity.privateKey);
  await storePublicKey(identity.publicKey);
  const keys = await getWalletKeys();
  // Lower case to match the key `fund` writes balances under, whose token address is lowered too.
  const wallet = String(keys?.ethereum?.address).toLowerCase();
  const alerts: Alerted[] = [];
  // Alerts are kept and left unanswered: a test that wants a choice made finds the button here and
  // calls its `onPress`.
  configureAlertBackend((title, message, buttons) => alerts.push({ title, message, buttons }));
  const user: AuthUser = {
    address: identity.address,
    publicKey: identity.publicKey,
    privacyLevel: 'standard',
    veltranoAddress: options.veltranoAddress === false ? undefined : identity.veltranoAddress,
    ...options.user,
  };
  const profileUpdates: unknown[] = [];
  const auth = new FixedAuth(user, profileUpdates);
  // With retries off, a refused request settles at its first answer instead of after the library's
  // growing delays.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  caches.push(queryClient);
  const flowOptions: PaymentFlowOptions = {
    pending: kvPendingPayments(createStore()),
    // Waits end at once by default. A test passes its own `sleep` to hold a payment at a waiting
    // point, as the spread after this lets it win.
    sleep: async () => undefined,
    ...options.flowOptions,
  };
  const wrapper = ({ children }: { children: React.ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <Providers dark={false}>
        <ToastProvider>
          <AuthProvider controller={auth as unknown as AuthController}>
            <PaymentFlowOptionsProvider options={flowOptions}>{children}</PaymentFlowOptionsProvider>
          </AuthProvider>
        </ToastProvider>
      </Providers>
    </QueryClientProvider>
  );
  return {
    identity,
    wallet,
    ownership: stealthOwnershipToApi(generateStealthOwnership(identity.veltranoAddress)),
    alerts,
    profileUpdates,
    flowOptions,
    wrapper,
    queryClient,
    fund(symbol, chainId, units) {
      const token = symbol === 'USDC' ? USDC[chainId] : WVRAN;
      // Chain, token and wallet together form the key, so funding USDC on 8453 leaves the other
      // networks' balances untouched.
      env.rpc.tokenBalances.set(`${chainId}:${token.toLowerCase()}:${wallet}`, units);
    },
  };
}

// One store per person, so a sent payment of one test is never another's.
function createStore() {
  stores += 1;
  return createKVStore({ id: `names-sheets-pending-${stores}` });
}
