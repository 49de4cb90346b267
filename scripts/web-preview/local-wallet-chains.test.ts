// The wallet's local chains of `npm start`: the fund command gives an address coins and test
// tokens on both local chains, and the wallet then reads them through the proxy it is pointed at.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { configureWalletEndpoints, fetchEvmBalancesForAddress } from '../../src/wallet';

import { startLocalWalletChains, type LocalWalletChains } from './local-wallet-chains';

let chains: LocalWalletChains;

beforeAll(async () => {
  chains = await startLocalWalletChains({ proxyPort: 0, allowOrigin: (origin) => origin === 'http://127.0.0.1:1' });
  configureWalletEndpoints({ rpcProxyBaseUrl: chains.settings.EXPO_PUBLIC_RPC_PROXY_URL });
});

afterAll(async () => {
  configureWalletEndpoints(null);
  await chains?.stop();
});

function runFund(address: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'wallet-fund.ts'), address], {
      env: { ...process.env, PARLEY_WALLET_PROXY_PORT: String(new URL(chains.proxy.url).port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

describe('the local wallet chains', () => {
  it('funds an EVM address on Ethereum and Base, and the wallet reads it through the proxy', async () => {
    const address = '0x' + '5a'.repeat(20);
    const { code, out } = await runFund(address);
    expect({ code, out }).toEqual({ code: 0, out: expect.stringContaining(`Funded ${address}`) });
    const { balances, failures } = await fetchEvmBalancesForAddress(address);
    expect(failures).toEqual([]);
    expect(Object.keys(balances)).toEqual(['ethereum', 'base']);
    for (const chain of ['ethereum', 'base']) {
      expect(balances[chain].nativeBalance).toBe('10');
      expect(balances[chain].tokens.map((t) => [t.symbol, t.balance])).toEqual([['PTT', '1000']]);
    }
  });

  it('refuses what is not an address, and lets only the preview page call the proxy from a browser', async () => {
    expect((await runFund('not-an-address')).code).toBe(1);
    const allowed = await fetch(`${chains.proxy.url}/api/bitcoin/balance`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' } });
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:1');
    const other = await fetch(`${chains.proxy.url}/api/bitcoin/balance`, { method: 'POST', headers: { origin: 'http://evil.example', 'content-type': 'application/json' }, body: '{"addresses":[]}' });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
