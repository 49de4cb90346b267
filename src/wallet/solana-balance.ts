// The SOL balance and SPL / Token-2022 holdings of one Solana address, over plain JSON-RPC.
import { solanaRpcUrl, solanaTokenListUrl } from './chains';
import { formatUnitsExact, formatUnitsFixed, parseInteger } from './amounts';
import { getJson, isRecord, parseJsonKeepingIntegers, postJson } from './http';
import { outsideImageUrl } from './image-urls';
import { ChainReadError, rateLimited, readFailed, zeroRecord, type ChainBalance, type TokenBalance } from './records';
import { SOLANA_BUILTIN_TOKENS, type SolanaTokenInfo } from './solana-tokens';

export const SPL_TOKEN_PROGRAM_ID = 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA';
export const TOKEN_2022_PROGRAM_ID = 'TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb';
export const JUPITER_TOKEN_LIST_TTL_MS = 1_800_000;

let tokenMapCache: { map: Map<string, SolanaTokenInfo>; builtAt: number } | null = null;

export function resetSolanaTokenCacheForTests(): void {
  tokenMapCache = null;
}

/** Mint to token info: the built-in list, overlaid by the proxy's list; never fails. */
export async function getJupiterTokenList(): Promise<Map<string, SolanaTokenInfo>> {
  if (tokenMapCache && Date.now() - tokenMapCache.builtAt < JUPITER_TOKEN_LIST_TTL_MS) return tokenMapCache.map;
  const map = new Map<string, SolanaTokenInfo>(SOLANA_BUILTIN_TOKENS.map((t) => [t.address, t]));
  const url = solanaTokenListUrl();
  if (url) {
    try {
      const answer = await getJson(url);
      if (answer.ok) {
        const list = await answer.json();
        if (Array.isArray(list)) {
          for (const entry of list) {
            if (!isRecord(entry) || typeof entry.address !== 'string') continue;
            if (typeof entry.symbol !== 'string' || entry.symbol === '' || !outsideImageUrl(entry.logoURI)) continue;
            map.set(entry.address, {
              address: entry.address,
              symbol: entry.symbol,
              name: typeof entry.name === 'string' ? entry.name : entry.symbol,
              decimals: typeof entry.decimals === 'number' ? entry.decimals : 0,
              logoURI: entry.logoURI as string,
            });
          }
        }
      } else {
        await answer.drain();
      }
    } catch {
      // The built-in entries serve until the next build of the map.
    }
  }
  tokenMapCache = { map, builtAt: Date.now() };
  return map;
}

const looksRateLimited = (text: string) => text.includes('429') || /rate limit/i.test(text);

async function rpc(url: string, method: string, params: unknown[]): Promise<unknown> {
  let answer;
  try {
    answer = await postJson(url, { jsonrpc: '2.0', id: 1, method, params });
  } catch {
    throw readFailed('solana');
  }
  if (!answer.ok) {
    await answer.drain();
    throw answer.status === 429 ? rateLimited('solana') : readFailed('solana');
  }
  // Lamports are a u64 and pass 2^53 (about 9 million SOL): read from the text, they keep every digit.
  const body = await answer.text().then(parseJsonKeepingIntegers).catch(() => null);
  if (!isRecord(body)) throw readFailed('solana');
  if (body.error !== undefined) {
    const message = isRecord(body.error) ? `${String(body.error.code)} ${String(body.error.message)}` : String(body.error);
    throw looksRateLimited(message) ? rateLimited('solana') : readFailed('solana');
  }
  return body.result;
}

interface ParsedAmount {
  mint: string;
  amount: bigint;
  decimals: number;
}

/**
 * The owner's token accounts in a node's answer, each once: an account listed twice would count
 * its tokens twice, and one of another owner would show that owner's tokens as the wallet's.
 */
function parsedAccounts(result: unknown, owner: string, seen: Set<string>): ParsedAmount[] {
  const value = isRecord(result) ? result.value : undefined;
  if (!Array.isArray(value)) throw readFailed('solana');
  const found: ParsedAmount[] = [];
  for (const entry of value) {
    const info = isRecord(entry) && isRecord(entry.account) && isRecord(entry.account.data) && isRecord(entry.account.data.parsed) ? entry.account.data.parsed.info : undefined;
    if (!isRecord(info) || typeof info.mint !== 'string' || !isRecord(info.tokenAmount)) continue;
    if (info.owner !== owner || typeof entry.pubkey !== 'string' || seen.has(entry.pubkey)) continue;
    seen.add(entry.pubkey);
    const amount = parseInteger(info.tokenAmount.amount);
    const decimals = info.tokenAmount.decimals;
    // A mint's decimals are a u8: any other figure would put the point anywhere (or nowhere).
    if (amount === null || typeof decimals !== 'number' || !Number.isInteger(decimals) || decimals < 0 || decimals > 255) continue;
    found.push({ mint: info.mint, amount, decimals });
  }
  return found;
}

async function readTokens(url: string, owner: string, tokens: Map<string, SolanaTokenInfo>): Promise<TokenBalance[]> {
  const answers = await Promise.all(
    [SPL_TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID].map((programId) => rpc(url, 'getTokenAccountsByOwner', [owner, { programId }, { encoding: 'jsonParsed', commitment: 'confirmed' }])),
  );
  const seen = new Set<string>();
  const byProgram = answers.map((answer) => parsedAccounts(answer, owner, seen));
  // SPL Token first, in the node's order; several accounts of one mint add up to one holding.
  const holdings = new Map<string, ParsedAmount>();
  for (const account of byProgram.flat()) {
    if (account.amount <= BigInt(0)) continue;
    const held = holdings.get(account.mint);
    if (held) held.amount += account.amount;
    else holdings.set(account.mint, { ...account });
  }
  return [...holdings.values()].map(({ mint, amount, decimals }) => {
    const known = tokens.get(mint);
    return {
      symbol: known?.symbol ?? `${mint.slice(0, 6)}...`,
      name: known?.name ?? 'Unknown Token',
      balance: formatUnitsExact(amount, decimals),
      balanceRaw: amount.toString(),
      decimals,
      chain: 'solana',
      contractAddress: mint,
      ...(known?.logoURI ? { logoUrl: known.logoURI } : {}),
    };
  });
}

async function readSolana(owner: string, tokensRequired: boolean): Promise<ChainBalance> {
  const url = solanaRpcUrl();
  if (!url) return zeroRecord('solana', 'SOL', 9);
  const [balance, tokenMap] = await Promise.all([rpc(url, 'getBalance', [owner, { commitment: 'confirmed' }]), getJupiterTokenList()]);
  const lamports = parseInteger(isRecord(balance) ? balance.value : balance);
  if (lamports === null || lamports < BigInt(0)) throw readFailed('solana');
  const tokens = await readTokens(url, owner, tokenMap).catch((error: unknown) => {
    if (tokensRequired) throw error instanceof ChainReadError ? error : readFailed('solana');
    return [];
  });
  return { chain: 'solana', nativeBalance: formatUnitsFixed(lamports, 9), nativeBalanceRaw: lamports.toString(), nativeSymbol: 'SOL', nativeDecimals: 9, tokens };
}

/**
 * Throws a `ChainReadError` when the balance or the token holdings cannot be read: a record
 * without the tokens would show them as gone and replace their last known entry.
 */
export function readSolanaBalance(owner: string): Promise<ChainBalance> {
  return readSolana(owner, true);
}

/** Fails only with "Rate limited on solana"; any other failure gives the zero record, a failed token read the SOL alone. */
export async function fetchSolanaBalance(owner: string): Promise<ChainBalance> {
  try {
    return await readSolana(owner, false);
  } catch (error) {
    if (error instanceof ChainReadError && error.rateLimited) throw new Error(error.message);
    return zeroRecord('solana', 'SOL', 9);
  }
}
