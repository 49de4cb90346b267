// The Web Worker's side in the web preview: answers each request with the same operations.
import { answerRequest, type OperationReply, type OperationRequest } from './operation-table';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: OperationRequest }) => void) | null;
  postMessage(message: OperationReply): void;
};

scope.onmessage = (event) => scope.postMessage(answerRequest(event.data));
