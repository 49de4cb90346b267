import { bytesToString } from '@/core/utils/bytes';

import vectors from './__fixtures__/double-ratchet-known-answers.json';
import ParleyCrypto from './index';

// Decryption takes no randomness except the fresh key of a DH step, so a fixed state and
// envelope must give one plaintext and one next state. A change of a KDF label, a constant or
// the state layout shows up here, before it makes every stored session unreadable.

async function decrypt(state: string, envelope: string): Promise<{ state: string; text: string }> {
  const out = JSON.parse(await ParleyCrypto.doubleRatchetDecrypt(JSON.stringify({ ratchet_state: state, envelope })));
  return { state: out.ratchet_state, text: bytesToString(out.message) };
}

function withoutFields(state: string, fields: readonly string[]): Record<string, unknown> {
  const record = JSON.parse(state) as Record<string, unknown>;
  for (const field of fields) delete record[field];
  return record;
}

describe('double ratchet known answers', () => {
  it.each(vectors.decrypt)('$name', async (v) => {
    const out = await decrypt(v.state, v.envelope);
    expect(out.text).toBe(v.plaintext);
    const fresh: readonly string[] = ('fresh_key_fields' in v && v.fresh_key_fields) || [];
    if (fresh.length === 0) expect(out.state).toBe(v.next_state);
    else expect(withoutFields(out.state, fresh)).toEqual(withoutFields(v.next_state, fresh));
  });

  it.each(vectors.refuse)('refuses $name', async (v) => {
    await expect(decrypt(v.state, v.envelope)).rejects.toMatchObject({ code: v.code });
  });

  it('answers the same next state for the same input, whatever was refused in between', async () => {
    const v = vectors.decrypt.find((c) => !('fresh_key_fields' in c))!;
    const first = await decrypt(v.state, v.envelope);
    await expect(decrypt(v.state, vectors.refuse[1].envelope)).rejects.toThrow();
    await expect(decrypt(v.state, v.envelope)).resolves.toEqual(first);
  });
});
