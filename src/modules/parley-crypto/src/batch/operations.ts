// The batch operations as text in, text out. A malformed batch rejects; a malformed envelope
// inside one only gets its failure status.

import { parseRecord } from '../encoding';
import { guarded } from '../group/operations';
import { batchProcess, batchUnseal } from './batch';

/** {results}: per message `plaintext`, or `status` "unseal_failed". */
export const batchUnsealEnvelopes = (text: string): string =>
  guarded('batchUnsealEnvelopes', () => batchUnseal(parseRecord(text, 'batchUnsealEnvelopes')));

/** {space_results, dm_results}; the advanced states ride in the results, and nothing is stored. */
export const batchProcessMessages = (text: string): string =>
  guarded('batchProcessMessages', () => batchProcess(parseRecord(text, 'batchProcessMessages')));
