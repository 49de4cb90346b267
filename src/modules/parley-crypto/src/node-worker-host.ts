// The worker thread's side under Node: answers each request with the same operations.
import { parentPort } from 'worker_threads';

import { answerMessage, type OperationRequest } from './operation-table';

parentPort?.on('message', (message: OperationRequest | OperationRequest[]) => {
  answerMessage(message, (reply) => parentPort?.postMessage(reply));
});
