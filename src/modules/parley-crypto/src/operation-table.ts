// The module's text operations by name, for whichever runtime carries them out: this thread, a
// worker thread under Node or a Web Worker in the browser. Requests and replies are plain data,
// so they cross a thread boundary as they are; a failure travels as its code and message.

import { cryptoFail, ParleyCryptoError, type ParleyCryptoErrorCode } from './errors';
import {
  decryptInboxMessage,
  doubleRatchetDecrypt,
  doubleRatchetEncrypt,
  encryptInboxMessage,
  generateEd448,
  generateX448,
  getPublicKeyEd448,
  getPublicKeyX448,
  newDoubleRatchet,
  receiverX3dhOperation,
  senderX3dhOperation,
  signEd448,
  verifyEd448,
} from './operations';
import { forgetParsedStates } from './parsed-states';

export const OPERATIONS = {
  generateX448,
  generateEd448,
  getPublicKeyX448,
  getPublicKeyEd448,
  signEd448,
  verifyEd448,
  senderX3dh: senderX3dhOperation,
  receiverX3dh: receiverX3dhOperation,
  newDoubleRatchet,
  doubleRatchetEncrypt,
  doubleRatchetDecrypt,
  encryptInboxMessage,
  decryptInboxMessage,
  forgetParsedStates,
} satisfies Record<string, (...args: string[]) => string | boolean>;

export type OperationName = keyof typeof OPERATIONS;
export type OperationValue = string | boolean;

export interface OperationRequest {
  id: number;
  name: string;
  args: string[];
}

export type OperationReply =
  | { id: number; ok: true; value: OperationValue }
  | { id: number; ok: false; code: ParleyCryptoErrorCode | null; message: string };

const isOperation = (name: string): name is OperationName => Object.prototype.hasOwnProperty.call(OPERATIONS, name);

export function runOperation(name: string, args: readonly string[]): OperationValue {
  if (!isOperation(name)) return cryptoFail('BAD_INPUT', `unknown operation ${name}`);
  return (OPERATIONS[name] as (...a: readonly string[]) => OperationValue)(...args);
}

/** What a worker answers for one request; never throws. */
export function answerRequest(request: OperationRequest): OperationReply {
  try {
    return { id: request.id, ok: true, value: runOperation(request.name, request.args) };
  } catch (error) {
    const code = error instanceof ParleyCryptoError ? error.code : null;
    return { id: request.id, ok: false, code, message: error instanceof Error ? error.message : 'operation failed' };
  }
}

/** Replies of a list of requests are sent on together once this much work has gone by. */
export const REPLY_FLUSH_MS = 2;

/**
 * A worker's side of one message: a request, or a list of them sent together. The replies of a
 * list go back in lists too, each as soon as a couple of milliseconds of work have piled up, so
 * a long list neither costs one hop per item nor holds back the first answers.
 */
export function answerMessage(message: OperationRequest | OperationRequest[], post: (reply: OperationReply | OperationReply[]) => void, now: () => number = Date.now): void {
  if (!Array.isArray(message)) {
    post(answerRequest(message));
    return;
  }
  let ready: OperationReply[] = [];
  let since = now();
  for (const request of message) {
    ready.push(answerRequest(request));
    if (now() - since >= REPLY_FLUSH_MS) {
      post(ready);
      ready = [];
      since = now();
    }
  }
  if (ready.length > 0) post(ready);
}

/** The failure a reply carries, rebuilt on the calling side as the same kind of error. */
export function replyError(reply: Extract<OperationReply, { ok: false }>): Error {
  return reply.code ? new ParleyCryptoError(reply.code, reply.message) : new Error(reply.message);
}
