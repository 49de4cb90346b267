// The worker thread's side under Node: answers each request with the same operations.
import { parentPort } from 'worker_threads';

import { answerRequest, type OperationRequest } from './operation-table';

parentPort?.on('message', (request: OperationRequest) => {
  parentPort?.postMessage(answerRequest(request));
});
