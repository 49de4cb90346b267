// SOL and SPL token transfers, built and signed on the device with @solana/web3.js and sent
// through the proxy's Solana JSON-RPC path; confirmation is polled. Amounts become lamports and
// raw token units by exact decimal arithmetic; the secret key is used for one signature only.
import { calculateEpochFee, createTransferCheckedWithFeeInstruction, getTransferFeeConfig, unpackMint } from '@solana/spl-token';
import { Connection, Keypair, PublicKey, SendTransactionError, SystemProgram, Transaction, TransactionInstruction, type AccountInfo, type Commitment } from '@solana/web3.js';

import { base58btc } from '@/core/utils/base58';
import { logger } from '@/core/utils/logger';
import { isSolanaSmallOrderAddress, isSolanaWalletKey } from '@/wallet/chain-addresses';

import { amountToUnits, formatUnitsExact } from './amounts';
import { solanaRpcUrl } from './chains';
import { getSolanaExplorerUrl } from './explorers';
import { refusedBeforeSending } from './solana-submission';

export { getSolanaExplorerUrl };

export const SPL_TOKEN_PROGRAM_ID = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
export const TOKEN_2022_PROGRAM_ID = new PublicKey('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb');
export const ASSOCIATED_TOKEN_PROGRAM_ID = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');

export interface SolanaSendResult {
  signature: string;
  chain: 'solana';
  /** No confirmation was seen in time: the transaction may still land. */
  unconfirmed?: true;
}

export interface SolanaWaitClock {
  sleep(ms: number): Promise<void>;
}

const realClock: SolanaWaitClock = { sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };
const COMMITMENT: Commitment = 'confirmed';
const U64_MAX = (BigInt(1) << BigInt(64)) - BigInt(1);

function connection(): Connection {
  const url = solanaRpcUrl();
  if (!url) throw new Error('RPC proxy base URL is not configured');
  return new Connection(url, { commitment: COMMITMENT, disableRetryOnRateLimit: true });
}

function keypairOf(secret: string): Keypair {
  return Keypair.fromSecretKey(base58btc.decode(secret));
}

/** Whole tokens (decimal text or a number as it prints) to base units; excess digits are cut. */
export function tokenUnits(amount: string | number, decimals: number): bigint {
  const units = amountToUnits(amount, decimals);
  if (units === null || units <= BigInt(0) || units > U64_MAX) throw new Error('Invalid amount');
  return units;
}

export function associatedTokenAddress(owner: PublicKey, mint: PublicKey, tokenProgram: PublicKey = SPL_TOKEN_PROGRAM_ID): PublicKey {
  return PublicKey.findProgramAddressSync([owner.toBuffer(), tokenProgram.toBuffer(), mint.toBuffer()], ASSOCIATED_TOKEN_PROGRAM_ID)[0];
}

/** The associated-token program's idempotent create: harmless when the account exists by then. */
export function createAssociatedTokenAccountIdempotentInstruction(payer: PublicKey, account: PublicKey, owner: PublicKey, mint: PublicKey, tokenProgram: PublicKey): TransactionInstruction {
  return new TransactionInstruction({
    programId: ASSOCIATED_TOKEN_PROGRAM_ID,
    keys: [
      { pubkey: payer, isSigner: true, isWritable: true },
      { pubkey: account, isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: false, isWritable: false },
      { pubkey: mint, isSigner: false, isWritable: false },
      { pubkey: SystemProgram.programId, isSigner: false, isWritable: false },
      { pubkey: tokenProgram, isSigner: false, isWritable: false },
    ],
    data: Buffer.from([1]),
  });
}

/** `transferChecked`: the program checks the mint and its decimals, for both token programs. */
export function transferCheckedInstruction(source: PublicKey, mint: PublicKey, destination: PublicKey, owner: PublicKey, amount: bigint, decimals: number, tokenProgram: PublicKey): TransactionInstruction {
  const data = Buffer.alloc(10);
  data.writeUInt8(12, 0);
  data.writeBigUInt64LE(amount, 1);
  data.writeUInt8(decimals, 9);
  return new TransactionInstruction({
    programId: tokenProgram,
    keys: [
      { pubkey: source, isSigner: false, isWritable: true },
      { pubkey: mint, isSigner: false, isWritable: false },
      { pubkey: destination, isSigner: false, isWritable: true },
      { pubkey: owner, isSigner: true, isWritable: false },
    ],
    data,
  });
}

/**
 * The fee a Token-2022 mint's transfer-fee extension takes of this transfer in the current epoch,
 * or null for a mint without one. The program credits the recipient the amount less this fee.
 */
async function transferFeeOf(client: Connection, mint: PublicKey, mintAccount: AccountInfo<Buffer>, raw: bigint): Promise<bigint | null> {
  let config: ReturnType<typeof getTransferFeeConfig>;
  try {
    config = getTransferFeeConfig(unpackMint(mint, mintAccount, TOKEN_2022_PROGRAM_ID));
  } catch {
    throw new Error(`Not a token mint: ${mint.toBase58()}`);
  }
  if (!config) return null;
  const { epoch } = await client.getEpochInfo(COMMITMENT);
  return calculateEpochFee(config, BigInt(epoch), raw);
}

async function submit(client: Connection, payer: Keypair, instructions: TransactionInstruction[], clock: SolanaWaitClock): Promise<SolanaSendResult> {
  const tx = new Transaction().add(...instructions);
  const { blockhash, lastValidBlockHeight } = await client.getLatestBlockhash(COMMITMENT);
  tx.recentBlockhash = blockhash;
  tx.feePayer = payer.publicKey;
  tx.sign(payer);
  // The signature is ours, not the node's answer: a node naming another (confirmed) transaction
  // must not make this one look sent.
  const signature = base58btc.encode(tx.signature!);
  const answered = await submitted(client.sendRawTransaction(tx.serialize(), { skipPreflight: false, preflightCommitment: COMMITMENT, maxRetries: 0 }));
  if (answered !== null && answered !== signature) logger.warn('[solana] the node answered another signature than the one sent');
  const confirmed = await pollForConfirmation(client, signature, lastValidBlockHeight, 30, clock);
  return { signature, chain: 'solana', ...(confirmed ? {} : { unconfirmed: true as const }) };
}

/**
 * The node's answer to a submission; null when none came (a lost connection, a proxy's server
 * error): the transaction may have been taken, so it is followed, not failed, which would invite
 * sending it again. A refusal the node answered (its preflight included) fails, and so does a
 * client error status (a rate limit, a request refused), which the proxy answers without passing
 * the transaction on.
 */
export async function submitted(sending: Promise<string>): Promise<string | null> {
  try {
    return await sending;
  } catch (error) {
    if (error instanceof SendTransactionError) throw error;
    if (refusedBeforeSending(error)) throw error;
    logger.warn('[solana] the submission got no answer; following the transaction', error instanceof Error ? error.message : '');
    return null;
  }
}

/**
 * Polls the status up to `attempts` times. True once confirmed; false when no confirmation came
 * (the transaction may still land); throws when it failed on chain or its blockhash expired.
 * The transaction is already sent: a read that fails says nothing of it, and the next poll asks again.
 */
export async function pollForConfirmation(client: Connection, signature: string, lastValidBlockHeight: number, attempts = 30, clock: SolanaWaitClock = realClock): Promise<boolean> {
  const readStatus = () =>
    client.getSignatureStatuses([signature]).then(
      ({ value }) => ({ status: value[0] }),
      () => null,
    );
  const confirmed = (read: Awaited<ReturnType<typeof readStatus>>) => {
    const status = read?.status;
    if (!status || (status.confirmationStatus !== 'confirmed' && status.confirmationStatus !== 'finalized')) return false;
    if (status.err) throw new Error(`Transaction failed: ${JSON.stringify(status.err)}`);
    return true;
  };
  for (let i = 0; i < attempts; i++) {
    const read = await readStatus();
    if (confirmed(read)) return true;
    // Expired only when this round's status was read and showed no confirmation.
    const height = read ? await client.getBlockHeight(COMMITMENT).catch(() => null) : null;
    if (height !== null && height > lastValidBlockHeight) {
      // It may have landed in the last valid block between the two reads: the status read after
      // the height decides.
      const after = await readStatus();
      if (confirmed(after)) return true;
      if (after) throw new Error('Transaction expired: blockhash no longer valid');
    }
    await clock.sleep(1000);
  }
  return false;
}

export async function sendSolana(secretKey: string, recipient: string, amount: string | number, clock: SolanaWaitClock = realClock): Promise<SolanaSendResult> {
  const client = connection();
  const payer = keypairOf(secretKey);
  const to = new PublicKey(recipient);
  // The chain takes lamports paid to a point of small order, and nothing can spend them after;
  // the System Program's address is refused by the chain itself.
  if (!to.equals(SystemProgram.programId) && isSolanaSmallOrderAddress(to.toBytes())) throw new Error('The recipient is not a wallet address: no key or program can spend from it. Nothing was sent.');
  const lamports = tokenUnits(amount, 9);
  return submit(client, payer, [SystemProgram.transfer({ fromPubkey: payer.publicKey, toPubkey: to, lamports })], clock);
}

export async function sendSplToken(secretKey: string, recipient: string, mintAddress: string, amount: string | number, decimals: number, clock: SolanaWaitClock = realClock): Promise<SolanaSendResult> {
  const client = connection();
  const payer = keypairOf(secretKey);
  const owner = new PublicKey(recipient);
  // A token account, a program address or the System Program's has no key: tokens sent to its
  // associated account could never be moved again.
  if (!isSolanaWalletKey(owner.toBytes())) throw new Error('The recipient is not a wallet address (it may be a token account). Nothing was sent.');
  const mint = new PublicKey(mintAddress);
  const raw = tokenUnits(amount, decimals);
  // Each mint is sent through the program that owns it (SPL Token or Token-2022).
  const mintAccount = await client.getAccountInfo(mint, COMMITMENT);
  if (!mintAccount) throw new Error(`Token mint not found: ${mintAddress}`);
  const program = mintAccount.owner;
  if (!program.equals(SPL_TOKEN_PROGRAM_ID) && !program.equals(TOKEN_2022_PROGRAM_ID)) throw new Error(`Not a token mint: ${mintAddress}`);
  // A token account made at a key pair's address is on the curve too, and that key is seldom
  // kept: tokens sent to the account's own associated account would be stranded.
  const recipientAccount = await client.getAccountInfo(owner, COMMITMENT);
  if (recipientAccount && (recipientAccount.owner.equals(SPL_TOKEN_PROGRAM_ID) || recipientAccount.owner.equals(TOKEN_2022_PROGRAM_ID))) throw new Error('This address is a token account, not a wallet. Nothing was sent.');
  // The review shows the amount the recipient gets: a fee taken out of it on the way is refused,
  // and a nil one is signed as nil, so a fee that starts before the transfer lands fails it.
  const fee = program.equals(TOKEN_2022_PROGRAM_ID) ? await transferFeeOf(client, mint, mintAccount, raw) : null;
  if (fee !== null && fee > BigInt(0)) throw new Error(`This token takes a fee of ${formatUnitsExact(fee, decimals)} on this transfer, so the recipient would get less than the amount shown. Nothing was sent.`);
  const source = associatedTokenAddress(payer.publicKey, mint, program);
  const destination = associatedTokenAddress(owner, mint, program);
  const instructions: TransactionInstruction[] = [];
  // The create is idempotent, so it goes in unless the account is known to be there: a read that
  // fails costs nothing more than it. SOL sent to the address leaves an account of the system
  // program there, not a token account.
  const existing = await client.getAccountInfo(destination, COMMITMENT).catch(() => null);
  if (!existing || !existing.owner.equals(program)) instructions.push(createAssociatedTokenAccountIdempotentInstruction(payer.publicKey, destination, owner, mint, program));
  instructions.push(
    fee === null
      ? transferCheckedInstruction(source, mint, destination, payer.publicKey, raw, decimals, program)
      : createTransferCheckedWithFeeInstruction(source, mint, destination, payer.publicKey, raw, decimals, fee, [], program),
  );
  return submit(client, payer, instructions, clock);
}

/**
 * The chain's word on a sent transaction: success or failure once it is confirmed, else
 * `unknown` (never seen within the polls, or the node could not be asked): it may still land.
 */
export async function waitForSolanaTransaction(signature: string, clock: SolanaWaitClock = realClock): Promise<{ success: boolean; unknown?: true }> {
  for (let i = 0; i <= 10; i++) {
    if (i > 0) await clock.sleep(2000);
    try {
      const { value } = await connection().getSignatureStatuses([signature], { searchTransactionHistory: true });
      const status = value[0];
      if (status && (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')) return { success: !status.err };
    } catch {
      // A failed read says nothing of the transaction; the next poll asks again.
    }
  }
  return { success: false, unknown: true };
}
