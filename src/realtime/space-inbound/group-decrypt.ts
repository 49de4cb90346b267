// Opens a group-ratchet envelope of a space with the space's group state, falling back to the
// stored fallback state, and saves the advanced group state. A native answer whose state text
// names an error, or is not a JSON object, is a failure: an error text must never be saved as
// the group state.
import type { Message } from '@/core/messages';
import { bytesToString } from '@/core/utils/bytes';

import type { GroupStateStore } from './deps';

export const groupConversationId = (spaceId: string): string => `${spaceId}/${spaceId}`;

type Decrypt = (input: { ratchet_state: string; envelope: string }) => Promise<{ ratchet_state: unknown; message: unknown }>;

interface Opened {
  stateText: string;
  bytes: number[];
}

function asObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The ratchet state as native text: a wrapper's `state`, else the whole value. */
function ratchetStateText(parsed: unknown): string {
  const wrapper = asObject(parsed);
  if (wrapper && wrapper.state !== undefined) return typeof wrapper.state === 'string' ? wrapper.state : JSON.stringify(wrapper.state);
  return JSON.stringify(parsed);
}

// The state holds base64 secrets (its peers' keys too, so a whole space shares them), which
// spell a word in some letter case now and then. Key material is a long run of base64 with a
// digit, "+" or "/" in it, which no failure text's words are; the words are looked for around
// such runs only. The group state's answer is judged by the exact words, the fallback's (a last
// try) in any case.
const KEY_MATERIAL = /[A-Za-z0-9+/]{20,}={0,2}/g;
const withoutKeyMaterial = (text: string): string => text.replace(KEY_MATERIAL, (run) => (/[0-9+/]/.test(run) ? ' ' : run));

function looksFailed(text: string, anyCase: boolean): boolean {
  const words = withoutKeyMaterial(text);
  const seen = anyCase ? words.toLowerCase() : words;
  return seen.includes('invalid') || seen.includes('error');
}

// The ratchet's answer to an envelope whose message key it used or dropped already.
const isSpentStep = (error: unknown): boolean => /already received/i.test(error instanceof Error ? error.message : String(error));

function isStateObjectText(text: string): boolean {
  if (!text.startsWith('{')) return false;
  try {
    return asObject(JSON.parse(text)) !== null;
  } catch {
    return false;
  }
}

async function open(decrypt: Decrypt, stateText: string, envelope: string, label: string, anyCase: boolean): Promise<Opened> {
  const result = await decrypt({ ratchet_state: stateText, envelope });
  const next = typeof result?.ratchet_state === 'string' ? result.ratchet_state : JSON.stringify(result?.ratchet_state ?? null);
  if (looksFailed(next, anyCase) || !isStateObjectText(next)) throw new Error(`${label} decrypt failed: ${next.slice(0, 100)}`);
  const message = result.message;
  const bytes = Array.isArray(message) ? (message as number[]) : message instanceof Uint8Array ? Array.from(message) : [];
  return { stateText: next, bytes };
}

export interface OpenedGroupMessage {
  /** Null when the envelope must stay (no group state, an empty or unreadable message). */
  message: Message | null;
  /** The group state took this envelope's step already (read before, or its key is gone): it never opens again. */
  spent?: boolean;
  /**
   * Saves the advanced group state. Called once the message is applied: a state saved before
   * could no longer open the envelope ("already received"), so a failure to store the message
   * in between would lose it for good.
   */
  commit(): void;
}

/** The message the envelope carries and the state step to save after it; throws when neither state decrypts it. */
export async function decryptGroupMessage(
  spaceId: string,
  payloadMessage: unknown,
  deps: { states: GroupStateStore; decrypt: Decrypt; clearGroupStateCache(): void; now(): number },
): Promise<OpenedGroupMessage> {
  const none: OpenedGroupMessage = { message: null, commit: () => undefined };
  const conversationId = groupConversationId(spaceId);
  const record = deps.states.getEncryptionStates(conversationId)[0];
  if (!record) return none;
  let stored: unknown;
  try {
    stored = JSON.parse(record.state);
  } catch {
    return none;
  }
  const storedObject = asObject(stored);
  if (!storedObject) return none;
  const envelope = typeof payloadMessage === 'string' ? payloadMessage : JSON.stringify(payloadMessage);

  let opened: Opened;
  let viaFallback = false;
  try {
    opened = await open(deps.decrypt, ratchetStateText(stored), envelope, 'Triple Ratchet', false);
  } catch (groupError) {
    const fallback = deps.states.getFallbackState(conversationId, record.inboxId);
    // Handed over again (a failed deletion, the inbox copy of a log entry read already): settled.
    const spent = (): OpenedGroupMessage => {
      if (isSpentStep(groupError)) return { ...none, spent: true };
      throw groupError;
    };
    if (!fallback) return spent();
    try {
      let parsed: unknown;
      try {
        parsed = JSON.parse(fallback.state);
      } catch {
        parsed = fallback.state;
      }
      const text = typeof parsed === 'string' ? parsed : ratchetStateText(parsed);
      JSON.parse(text);
      opened = await open(deps.decrypt, text, envelope, 'Fallback Triple Ratchet', true);
      if (opened.bytes.length === 0) throw new Error('Fallback Triple Ratchet decrypt returned empty message');
      viaFallback = true;
    } catch {
      return spent();
    }
  }

  const commit = () => {
    if (viaFallback) return;
    // Read again: while the message was applied an invite may have taken an evaluation, or a kick
    // installed another group state. The step is saved onto what is there now, and not at all
    // once the ratchet state it advanced has been replaced.
    const current = deps.states.getEncryptionStates(conversationId)[0];
    if (!current || current.inboxId !== record.inboxId) return;
    let now: Record<string, unknown> | null;
    try {
      now = current.state === record.state ? storedObject : asObject(JSON.parse(current.state));
    } catch {
      return;
    }
    if (!now || ratchetStateText(now) !== ratchetStateText(storedObject)) return;
    const isWrapper = now.state !== undefined;
    const text = isWrapper ? JSON.stringify({ state: opened.stateText, template: now.template, evals: now.evals }) : opened.stateText;
    deps.states.saveEncryptionState({ ...current, conversationId, inboxId: current.inboxId, state: text, timestamp: deps.now() }, true);
    deps.clearGroupStateCache();
  };

  let message: Message | null = null;
  if (opened.bytes.length > 0) {
    try {
      const value = asObject(JSON.parse(bytesToString(opened.bytes)));
      message = value ? (value as unknown as Message) : null;
    } catch {
      message = null;
    }
  }
  return { message, commit };
}
