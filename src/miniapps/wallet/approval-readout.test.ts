// Approvals read out of typed data and call data: who may take what, for each common form.
import { encodeFunctionData, getAddress, hashTypedData, parseAbi, type Hex, type TypedDataDefinition } from 'viem';

import { PERMIT2_SAME_BLOCK, readCallData, readTypedData, tokenKey, tokensOfCall, tokensOfTypedData, type TokenBook } from './approval-readout';

/**
 * The address rows are compared as exact text. Typed data passes an address through as the page
 * wrote it, while decoded call data returns it in checksum case, so these constants must be in
 * checksum case to match in both suites.
 */
const TOKEN = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';
const SPENDER = '0x000000000022D473030F116dDEE9F6B43aC78BA3';
const OWNER = getAddress('0xabcdef0123456789abcdef0123456789abcdef01');
/**
 * The largest uint256. MAX160 below is exactly the value from which `amountText` says "Unlimited",
 * so the PermitSingle case tests that the bound itself counts as unlimited.
 */
const MAX256 = (BigInt(1) << BigInt(256)) - BigInt(1);
const MAX160 = (BigInt(1) << BigInt(160)) - BigInt(1);
/**
 * One known token on one chain. `tokenKey` lower-cases the address, so the checksum case of TOKEN
 * does not matter for the lookup. With 6 decimals, 2500000 reads as "2.5 USDC"; another address or
 * chain id misses the book and takes the path without decimals.
 */
const book: TokenBook = new Map([[tokenKey(8453, TOKEN), { symbol: 'USDC', decimals: 6 }]]);
/**
 * For a `Permit` the token is the domain's verifying contract. In the Permit2 domain below, that
 * field is the Permit2 contract instead, and the tokens come from the message.
 */
const domain = { name: 'USD Coin', version: '2', chainId: 8453, verifyingContract: TOKEN };
const permit2 = { name: 'Permit2', chainId: 8453, verifyingContract: SPENDER };

/**
 * Folds the rows into one object by label. A repeated label keeps the last row, so a batch of
 * several tokens would show just its last amount here; the batch case above all needs a single
 * entry for this reason. A null readout gives an empty object, so the row match fails instead of
 * throwing.
 */
const rowsOf = (readout: ReturnType<typeof readTypedData>) => Object.fromEntries((readout?.rows ?? []).map((r) => [r.label, r.value]));

describe('typed data', () => {
  // These cases pass no `types`, so the message is read whole, with no cut to declared fields.
  // Each expected object lists just the rows that matter to its case, since `toMatchObject`
  // ignores the others. 1767225600 seconds is 2026-01-01T00:00:00Z.
  it.each([
    ['an EIP-2612 permit', domain, 'Permit', { owner: OWNER, spender: SPENDER, value: '2500000', nonce: 0, deadline: 1767225600 }, 'Token permit', { Spender: SPENDER, Amount: '2.5 USDC', Deadline: '2026-01-01T00:00:00Z' }],
    ['an EIP-2612 permit of 2^256-1', domain, 'Permit', { owner: OWNER, spender: SPENDER, value: MAX256.toString(), nonce: 0, deadline: 1767225600 }, 'Token permit', { Amount: 'Unlimited' }],
    ['a DAI-style permit with allowed true', domain, 'Permit', { holder: OWNER, spender: SPENDER, nonce: 0, expiry: 0, allowed: true }, 'Token permit', { Amount: 'Unlimited', Expires: 'Never' }],
    ['a DAI-style permit with allowed false', domain, 'Permit', { holder: OWNER, spender: SPENDER, nonce: 0, expiry: 0, allowed: false }, 'Token permit', { Amount: 'None (revokes the allowance)' }],
    [
      'a Permit2 PermitSingle',
      permit2,
      'PermitSingle',
      { details: { token: TOKEN, amount: MAX160.toString(), expiration: '1767225600', nonce: 0 }, spender: OWNER, sigDeadline: '1767225600' },
      'Permit2 allowance',
      { Spender: OWNER, Token: `USDC (${TOKEN})`, Amount: 'Unlimited', 'Allowance ends': '2026-01-01T00:00:00Z' },
    ],
    [
      'a Permit2 PermitBatch',
      permit2,
      'PermitBatch',
      { details: [{ token: TOKEN, amount: '1000000', expiration: 0, nonce: 0 }], spender: OWNER, sigDeadline: '1767225600' },
      'Permit2 batch allowance',
      { Amount: '1 USDC', 'Allowance ends': PERMIT2_SAME_BLOCK },
    ],
    ['a Permit2 transfer', permit2, 'PermitTransferFrom', { permitted: { token: TOKEN, amount: '3000000' }, spender: OWNER, nonce: 1, deadline: 1767225600 }, 'Permit2 transfer', { Amount: '3 USDC', Deadline: '2026-01-01T00:00:00Z' }],
  ])('%s', (_label, dom, primaryType, message, title, rows) => {
    const readout = readTypedData({ domain: dom, primaryType, message }, book);
    expect(readout?.title).toBe(title);
    expect(rowsOf(readout)).toMatchObject(rows);
    // The three verbs cover the warning forms: "can take" for an allowance, "can move" for a
    // one-time Permit2 transfer, "removes" for a DAI-style permit with allowed false.
    expect(readout?.warning).toMatch(/can (take|move)|removes/);
  });

  // The signature covers only the fields the page's types declare: a key beside them is not
  // signed, and reading it out would show another approval than the one signed.
  describe('read from the fields the types declare', () => {
    // Each "name:type" text is split into the field form typed data uses. `allowed` is absent,
    // which is what the next case depends on.
    const EIP2612 = { Permit: ['owner:address', 'spender:address', 'value:uint256', 'nonce:uint256', 'deadline:uint256'].map((f) => ({ name: f.split(':')[0], type: f.split(':')[1] })) };
    const unlimited = { owner: OWNER, spender: SPENDER, value: MAX256.toString(), nonce: 0, deadline: 1767225600 };
    // The hash is what gets signed, so two messages with equal hashes carry the same signature.
    // The tests use it as an independent check of which number or field counts, before asking what
    // the readout says. The cast is needed because the types are built at run time.
    const hash = (types: Record<string, { name: string; type: string }[]>, primaryType: string, message: Record<string, unknown>, dom: Record<string, unknown>) =>
      hashTypedData({ domain: dom, types, primaryType, message } as unknown as TypedDataDefinition);

    it.each([
      ['an EIP-2612 permit with an undeclared "allowed: false" beside it', domain, EIP2612, 'Permit', { ...unlimited, allowed: false }, unlimited, { Amount: 'Unlimited' }],
    ])('%s', (_label, dom, types, primaryType, message, signed, rows) => {
      // Equal hashes show that the extra key changes nothing in what is signed. Were it left in
      // the message, `'allowed' in m` would pick the DAI branch and the amount would read "None
      // (revokes the allowance)" for an unlimited permit.
      expect(hash(types, primaryType, message, dom)).toBe(hash(types, primaryType, signed, dom));
      const readout = readTypedData({ domain: dom, types, primaryType, message }, book);
      expect(rowsOf(readout)).toMatchObject(rows);
      expect(readout?.warning).not.toMatch(/removes/);
    });

    // The signer reads an amount as BigInt does: binary, octal, a sign, a JSON number past 2^53.
    it.each([
      ['in binary', `0b${'1'.repeat(256)}`, MAX256, 'Unlimited'],
      ['in octal', `0o${(BigInt(2500000)).toString(8)}`, BigInt(2500000), '2.5 USDC'],
      ['with a plus sign', '+2500000', BigInt(2500000), '2.5 USDC'],
      ['as a JSON number past 2^53', 1e60, BigInt(1e60), 'Unlimited'],
      ['as a list of one hex text', [`0x${'f'.repeat(64)}`], MAX256, 'Unlimited'],
      ['as a list of one number', [2500000], BigInt(2500000), '2.5 USDC'],
      ['as true', true, BigInt(1), '0.000001 USDC'],
      ['as empty text', '', BigInt(0), '0 USDC'],
    ])('an EIP-2612 permit whose value is written %s is read as the number signed', (_label, value, signed, amount) => {
      // The odd form replaces the plain value, and the hash must equal that of the decimal text of
      // `signed`. Traced: 2500000 in octal is 0o11422640, which `BigInt` turns back into 2500000
      // and six decimals make "2.5 USDC"; a list of one number becomes the text "2500000" first;
      // 1e60 is above 2^160, so it reads as unlimited without being the maximum.
      const message = { ...unlimited, value };
      expect(hash(EIP2612, 'Permit', message, domain)).toBe(hash(EIP2612, 'Permit', { ...unlimited, value: signed.toString() }, domain));
      expect(rowsOf(readTypedData({ domain, types: EIP2612, primaryType: 'Permit', message }, book)).Amount).toBe(amount);
    });

    // DAI takes an expiry of 0 as none.
    it.each([
      ['empty text', '', 'Never'],
      ['blank text', ' ', 'Never'],
      ['false', false, 'Never'],
      ['a list of one date', ['1767225600'], '2026-01-01T00:00:00Z'],
    ])('a DAI-style permit whose expiry is %s expires as signed', (_label, expiry, expires) => {
      // `allowed` is declared here, so it survives the cut and selects the DAI branch, which reads
      // `expiry` with zero meaning no end.
      const types = { Permit: ['holder:address', 'spender:address', 'nonce:uint256', 'expiry:uint256', 'allowed:bool'].map((f) => ({ name: f.split(':')[0], type: f.split(':')[1] })) };
      const message = { holder: OWNER, spender: SPENDER, nonce: 0, expiry, allowed: true };
      // The number the hash must match is derived from the expected text. This works because each
      // "Never" row stands for 0; a row using a huge expiry would need its own number.
      const signed = expires === 'Never' ? 0 : 1767225600;
      expect(hash(types, 'Permit', message, domain)).toBe(hash(types, 'Permit', { ...message, expiry: signed }, domain));
      expect(rowsOf(readTypedData({ domain, types, primaryType: 'Permit', message }, book)).Expires).toBe(expires);
    });

    // Permit2 takes an expiration of 0 as the block the permit lands in, never as no end.
    it.each([
      ['0', 0, PERMIT2_SAME_BLOCK],
      ['empty text', '', PERMIT2_SAME_BLOCK],
      ['the largest uint48', ((BigInt(1) << BigInt(48)) - BigInt(1)).toString(), 'Never'],
      ['a date', '1767225600', '2026-01-01T00:00:00Z'],
    ])('a Permit2 allowance whose expiration is %s ends as Permit2 reads it', (_label, expiration, ends) => {
      // The struct is nested, so the cut has to follow `details` into `PermitDetails` and keep
      // `expiration` there. A type missing from this map would leave its value uncut.
      const types = {
        PermitSingle: [{ name: 'details', type: 'PermitDetails' }, { name: 'spender', type: 'address' }, { name: 'sigDeadline', type: 'uint256' }],
        PermitDetails: ['token:address', 'amount:uint160', 'expiration:uint48', 'nonce:uint48'].map((f) => ({ name: f.split(':')[0], type: f.split(':')[1] })),
      };
      const message = { details: { token: TOKEN, amount: '1000000', expiration, nonce: 0 }, spender: OWNER, sigDeadline: '1767225600' };
      // Empty text becomes 0 through `BigInt`, so it ends like 0 does. The largest uint48, 2^48 -
      // 1, equals the bound for "Never" and is included in it.
      expect(rowsOf(readTypedData({ domain: permit2, types, primaryType: 'PermitSingle', message }, book))['Allowance ends']).toBe(ends);
    });

    it('a DAI-style permit whose types declare "allowed" is read as one', () => {
      // The counterpart of the undeclared case: once the types name `allowed`, it is signed, and
      // false must be read as a revocation.
      const types = { Permit: ['holder:address', 'spender:address', 'nonce:uint256', 'expiry:uint256', 'allowed:bool'].map((f) => ({ name: f.split(':')[0], type: f.split(':')[1] })) };
      const readout = readTypedData({ domain, types, primaryType: 'Permit', message: { holder: OWNER, spender: SPENDER, nonce: 0, expiry: 0, allowed: false } }, book);
      expect(rowsOf(readout).Amount).toBe('None (revokes the allowance)');
    });
  });

  // A date before year -271821 cannot be written; the sheet drawing the readout would throw.
  it.each([
    ['a JSON number', -1e14],
    ['text', '-100000000000000'],
  ])('a permit whose deadline is a negative %s far past any date is read out, as the number it is', (_label, deadline) => {
    // -1e14 seconds is -1e17 milliseconds, below the earliest date of -8.64e15. `toISOString`
    // throws a RangeError there, so the number is written out before a Date is made.
    const readout = readTypedData({ domain, primaryType: 'Permit', message: { spender: SPENDER, value: '1', deadline } }, book);
    expect(rowsOf(readout).Deadline).toBe('-100000000000000');
  });

  it('an unlimited permit warns of any amount, now and later', () => {
    const readout = readTypedData({ domain, primaryType: 'Permit', message: { spender: SPENDER, value: MAX256.toString(), deadline: 1 } }, book);
    // The wording follows from the amount alone; the deadline has its own row and does not alter
    // the warning.
    expect(readout?.warning).toBe(`${SPENDER} can take any amount of USDC (${TOKEN}) from your wallet, now and later, without asking you again.`);
  });

  it('an unknown token shows the raw amount and says its decimals are unknown', () => {
    // No book is passed, so the default empty one applies and the same value that reads "2.5 USDC"
    // elsewhere stays in smallest units.
    const readout = readTypedData({ domain, primaryType: 'Permit', message: { spender: SPENDER, value: '2500000', deadline: 1 } });
    expect(rowsOf(readout).Amount).toBe('2500000 (smallest units; decimals unknown)');
  });

  it('other typed data is no approval; the tokens to look up are named', () => {
    expect(readTypedData({ domain, primaryType: 'Mail', message: { text: 'hi' } })).toBeNull();
    // An empty message is enough, because a `Permit` takes its token from the domain. A batch
    // gives one reference per entry, in order, with the chain id of the domain.
    expect(tokensOfTypedData({ domain, primaryType: 'Permit', message: {} })).toEqual([{ chainId: 8453, address: TOKEN }]);
    expect(tokensOfTypedData({ domain: permit2, primaryType: 'PermitBatch', message: { details: [{ token: TOKEN }, { token: OWNER }] } })).toEqual([
      { chainId: 8453, address: TOKEN },
      { chainId: 8453, address: OWNER },
    ]);
  });
});

describe('call data', () => {
  // Parameter names are left out; the selector depends on the function name and the types, so this
  // data still decodes with the named signatures.
  const abi = parseAbi([
    'function approve(address, uint256)',
    'function increaseAllowance(address, uint256)',
    'function setApprovalForAll(address, bool)',
    'function transferFrom(address, address, uint256)',
  ]);
  // The argument types differ by function, which the union of names cannot express, hence the
  // cast. Wrong arguments show up when `encodeFunctionData` runs, while the tables are being
  // built.
  const call = (functionName: 'approve' | 'increaseAllowance' | 'setApprovalForAll' | 'transferFrom', args: readonly unknown[]) => encodeFunctionData({ abi, functionName, args } as never) as Hex;

  it.each([
    ['approve', call('approve', [SPENDER, BigInt(5000000)]), 'Token approval', { Spender: SPENDER, Amount: '5 USDC' }],
    ['approve of the maximum', call('approve', [SPENDER, MAX256]), 'Token approval', { Amount: 'Unlimited' }],
    ['increaseAllowance', call('increaseAllowance', [SPENDER, BigInt(1000000)]), 'Increase allowance', { 'Added amount': '1 USDC' }],
    ['setApprovalForAll true', call('setApprovalForAll', [SPENDER, true]), 'Approval for all', { Operator: SPENDER, Access: 'All items, now and later' }],
    ['setApprovalForAll false', call('setApprovalForAll', [SPENDER, false]), 'Approval for all', { Access: 'None (revokes access)' }],
    ['transferFrom', call('transferFrom', [OWNER, SPENDER, BigInt(7000000)]), 'Transfer from', { From: OWNER, To: SPENDER, Amount: '7 USDC' }],
  ])('%s', (_label, data, title, rows) => {
    const readout = readCallData({ to: TOKEN, data, chainId: 8453 }, book);
    // The result is a readout, a text or null. Ruling out the text first gives a clearer failure
    // than a missing title, and the checks after it narrow the type.
    expect(readout).not.toBe('undecodable');
    expect(readout && readout !== 'undecodable' ? readout.title : null).toBe(title);
    expect(rowsOf(readout === 'undecodable' ? null : readout)).toMatchObject(rows);
  });

  it('transferFrom on an unknown contract may move an item: the raw number is shown as such', () => {
    // The called address is not in the book, so the label changes as well as the value: 42 may be
    // an amount or an item number.
    const readout = readCallData({ to: OWNER, data: call('transferFrom', [OWNER, SPENDER, BigInt(42)]), chainId: 8453 }, book);
    expect(rowsOf(readout === 'undecodable' ? null : readout)['Amount or item']).toBe('42');
  });

  it.each([
    ['no data', undefined, null],
    ['"0x"', '0x', null],
    ['an unknown call', '0xdeadbeef00', 'undecodable'],
  ])('%s', (_label, data, expected) => {
    // No data and "0x" return null before decoding is tried. The unknown selector makes the
    // decoder throw, which becomes "undecodable".
    expect(readCallData({ to: TOKEN, data, chainId: 8453 })).toBe(expected);
  });

  it('names the called token for lookup only when the call is a token call', () => {
    // The lookup depends on the call's selector, not on the book, and the reference carries the
    // transaction's own chain id, here 10.
    expect(tokensOfCall({ to: TOKEN, data: call('approve', [SPENDER, BigInt(1)]), chainId: 10 })).toEqual([{ chainId: 10, address: TOKEN }]);
    expect(tokensOfCall({ to: TOKEN, data: '0xdeadbeef', chainId: 10 })).toEqual([]);
  });
});
