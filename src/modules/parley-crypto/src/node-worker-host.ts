// The worker thread's side under Node: answers each request with the same operations.
import { parentPort } from 'worker_threads';

import { makeX448Pair } from './backends/node-backend';
import type { PairsRequest } from './node-runtime';
import { answerMessage, type OperationRequest } from './operation-table';

parentPort?.on('message', (message: OperationRequest | OperationRequest[] | PairsRequest) => {
  if (!Array.isArray(message) && 'readyX448' in message) {
    const pairs = Array.from({ length: message.readyX448 }, makeX448Pair);
    parentPort?.postMessage({ readyX448: pairs });
    // The message holds copies: these never leave this thread again.
    for (const pair of pairs) pair.privateKey.fill(0);
    return;
  }
  answerMessage(message, (reply) => parentPort?.postMessage(reply));
});
