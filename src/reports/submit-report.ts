// A content report for the Parley moderation team, signed by the identity key. A message's text
// travels sealed with AES-256-GCM under a fresh key that goes in the same report: the sealing
// keeps the text out of logs on the way, it does not hide it from the server.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';

import { base64ToBytes, bytesToBase64, bytesToHex, hexToBytes } from '@/core/utils/bytes';
import { getParleyClient } from '@/services/api';
import { ensurePrivateKey, NativeCryptoProvider } from '@/services/crypto/identity';

export const REPORT_REASONS = [
  { id: 'spam', label: 'Spam' },
  { id: 'harassment', label: 'Harassment' },
  { id: 'illegal', label: 'Illegal content' },
  { id: 'other', label: 'Other' },
] as const;

export type ReportReason = (typeof REPORT_REASONS)[number]['id'];

export type ReportTarget =
  | { type: 'cast'; castHash: string; castAuthorFid?: number }
  | { type: 'message'; plaintext: string; messageId: string; spaceId?: string; channelId?: string; conversationId?: string; senderAddress: string };

export type ReportInput = ReportTarget & { reason: ReportReason; freeText?: string; reporterAddress: string };

export const MAX_REPORT_DETAIL = 2000;
export const DETAIL_TOO_LONG = 'Reason detail too long (max 2000 characters)';
export const PRIVATE_KEY_NOT_FOUND = 'Private key not found';

export interface ReportDeps {
  privateKey: () => Promise<string | null | undefined>;
  signEd448: (privateKeyBase64: string, messageBase64: string) => Promise<string>;
  post: (body: Record<string, unknown>) => Promise<unknown>;
  random: (length: number) => Uint8Array;
  now: () => number;
}

const defaultDeps = (): ReportDeps => ({
  privateKey: ensurePrivateKey,
  signEd448: (key, message) => new NativeCryptoProvider().signEd448(key, message),
  post: (body) => getParleyClient().postReport(body),
  random: randomBytes,
  now: Date.now,
});

function be64(value: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt(value));
  return out;
}

const isFid = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/** The signed bytes: every field followed by ":", then the report time as 8 bytes big-endian. */
export function reportSignedBytes(report: Record<string, unknown>): Uint8Array {
  const t = (key: string) => (typeof report[key] === 'string' ? (report[key] as string) : '');
  const target =
    report.type === 'cast'
      ? ['cast', t('cast_hash'), String(report.cast_author_fid ?? 0)]
      : ['msg', t('space_id'), t('channel_id'), t('conversation_id'), t('message_id'), t('sender_address')];
  const fields = ['report', t('id'), t('type'), t('reporter_address'), ...target, t('reason'), t('free_text'), t('encrypted_payload'), t('encryption_key'), t('iv')];
  const head = new TextEncoder().encode(fields.map((f) => `${f}:`).join(''));
  const out = new Uint8Array(head.length + 8);
  out.set(head);
  out.set(be64(report.reported_at as number), head.length);
  return out;
}

export async function submitReport(input: ReportInput, deps: ReportDeps = defaultDeps()): Promise<{ id: string }> {
  const id = bytesToHex(deps.random(16));
  const reportedAt = deps.now();
  const freeText = (input.freeText ?? '').trim();
  if (freeText.length > MAX_REPORT_DETAIL) throw new Error(DETAIL_TOO_LONG);

  const report: Record<string, unknown> = { id, type: input.type, reporter_address: input.reporterAddress, reason: input.reason, free_text: freeText, reported_at: reportedAt, signature: '' };
  if (input.type === 'cast') {
    report.cast_hash = input.castHash;
    // A fid that is no Farcaster id (NaN from a malformed author) would go out as null and be
    // signed as its text: the report counts as one without a known author instead.
    if (isFid(input.castAuthorFid)) report.cast_author_fid = input.castAuthorFid;
  } else {
    const key = deps.random(32);
    const iv = deps.random(12);
    const sealed = gcm(key, iv).encrypt(new TextEncoder().encode(input.plaintext ?? ''));
    report.encrypted_payload = bytesToHex(sealed);
    report.encryption_key = bytesToHex(key);
    report.iv = bytesToHex(iv);
    report.message_id = input.messageId;
    if (nonEmpty(input.spaceId)) report.space_id = input.spaceId;
    if (nonEmpty(input.channelId)) report.channel_id = input.channelId;
    if (nonEmpty(input.conversationId)) report.conversation_id = input.conversationId;
    if (nonEmpty(input.senderAddress)) report.sender_address = input.senderAddress;
  }

  const privateKey = await deps.privateKey();
  if (!privateKey) throw new Error(PRIVATE_KEY_NOT_FOUND);
  const signature = await deps.signEd448(bytesToBase64(hexToBytes(privateKey)), bytesToBase64(reportSignedBytes(report)));
  report.signature = bytesToHex(base64ToBytes(signature)).toLowerCase();

  await deps.post(report);
  return { id };
}
