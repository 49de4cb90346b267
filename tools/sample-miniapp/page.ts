// The local sample mini app: it asks to connect, signs a text, signs typed data (an unlimited
// token permit), sends a payment and approves token spending, so every kind of approval the
// wallet shows can be tried. Each answer, or the refusal with its code, is shown on the page.
import { sdk } from '@farcaster/miniapp-sdk';

/**
 * The cast hides a null, so the page must contain every id used below or the first use throws.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const USDC_ON_BASE = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const SPENDER = '0x000000000022D473030F116dDEE9F6B43aC78BA3';
/**
 * 64 hex digits f are 32 bytes of ones, which is 2^256 - 1, the largest uint256.
 */
const MAX_UINT256 = `0x${'f'.repeat(64)}`;
export const SAMPLE_TEXT = 'Sign in to the sample mini app';
/**
 * Writes each UTF-8 byte as two digits: "Si" becomes 0x5369. The padding keeps the zero of bytes
 * below 16, such as 0a.
 */
const hexOf = (text: string) => `0x${Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('')}`;
/**
 * Set by Connect and sent as it stands by the other buttons, so Connect has to succeed first.
 */
let account = '';

/**
 * Clears the previous answer before calling, so an old result is not taken for the new one, and
 * turns a rejection into text on the page.
 */
async function run(label: string, call: () => Promise<unknown>): Promise<void> {
  $('result').textContent = `${label}…`;
  $('answer').textContent = '';
  try {
    const answer = await call();
    $('result').textContent = `${label}: done`;
    $('answer').textContent = String(answer);
  } catch (error) {
    // Anything can be thrown, null included, hence the optional access. A numeric code gives, for
    // example, "Send: refused (4001)".
    const code = (error as { code?: unknown })?.code;
    $('result').textContent = `${label}: refused${typeof code === 'number' ? ` (${code})` : ''}`;
    $('answer').textContent = error instanceof Error ? error.message : String(error);
  }
}

/**
 * Asked for on each click; a missing provider becomes an error that run displays.
 */
const provider = async () => {
  const found = await sdk.wallet.getEthereumProvider();
  if (!found) throw new Error('No wallet');
  return found;
};

$('connect').addEventListener('click', () =>
  run('Connect', async () => {
    const accounts = (await (await provider()).request({ method: 'eth_requestAccounts' })) as string[];
    account = accounts[0] ?? '';
    $('address').textContent = account;
    return account;
  }),
);

$('sign-text').addEventListener('click', () =>
  run('Sign text', async () => (await provider()).request({ method: 'personal_sign', params: [hexOf(SAMPLE_TEXT) as `0x${string}`, account as `0x${string}`] })),
);

$('sign-permit').addEventListener('click', () =>
  run('Sign permit', async () => {
    // The value is a decimal string because JSON.stringify throws on a BigInt. The deadline is in
    // seconds, one hour from the click.
    const typed = {
      domain: { name: 'USD Coin', version: '2', chainId: 8453, verifyingContract: USDC_ON_BASE },
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'version', type: 'string' },
          { name: 'chainId', type: 'uint256' },
          { name: 'verifyingContract', type: 'address' },
        ],
        Permit: [
          { name: 'owner', type: 'address' },
          { name: 'spender', type: 'address' },
          { name: 'value', type: 'uint256' },
          { name: 'nonce', type: 'uint256' },
          { name: 'deadline', type: 'uint256' },
        ],
      },
      primaryType: 'Permit',
      message: { owner: account, spender: SPENDER, value: BigInt(MAX_UINT256).toString(), nonce: '0', deadline: String(Math.floor(Date.now() / 1000) + 3600) },
    };
    // Here the account comes first and the data second, the reverse of personal_sign, and the
    // typed data travels as JSON text.
    return (await provider()).request({ method: 'eth_signTypedData_v4', params: [account as `0x${string}`, JSON.stringify(typed)] } as never);
  }),
);

// The value is 10^15 wei, or 0.001 ether, and chain id 0x2105 is 8453, the same chain as in the
// permit.
$('send').addEventListener('click', () =>
  run('Send', async () =>
    (await provider()).request({ method: 'eth_sendTransaction', params: [{ from: account as `0x${string}`, to: SPENDER, value: '0x38d7ea4c68000', chainId: '0x2105' }] } as never),
  ),
);

// The call goes to the token contract, with the spender only inside the data: a 4-byte selector,
// the 40-digit address padded to a 32-byte word, then the amount as a second word, 68 bytes in
// all.
$('approve').addEventListener('click', () =>
  run('Approve', async () =>
    (await provider()).request({
      method: 'eth_sendTransaction',
      // approve(SPENDER, 2^256-1) on USDC
      params: [{ from: account as `0x${string}`, to: USDC_ON_BASE, data: `0x095ea7b3${SPENDER.slice(2).toLowerCase().padStart(64, '0')}${'f'.repeat(64)}` }],
    } as never),
  ),
);

// Runs after the listeners above are attached, and the status changes only once the host has taken
// the ready call.
void (async () => {
  await sdk.actions.ready();
  $('status').textContent = 'ready';
})();
