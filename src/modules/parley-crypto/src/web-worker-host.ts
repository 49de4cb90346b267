// The Web Worker's side in the web preview: answers each request with the same operations.
import { answerMessage, type OperationReply, type OperationRequest } from './operation-table';

const scope = globalThis as unknown as {
  onmessage: ((event: { data: OperationRequest | OperationRequest[] }) => void) | null;
  postMessage(message: OperationReply | OperationReply[]): void;
};

scope.onmessage = (event) => answerMessage(event.data, (reply) => scope.postMessage(reply));
