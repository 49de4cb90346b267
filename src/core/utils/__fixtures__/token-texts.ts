// Deterministic texts built from a few tokens, for checking a hand scan against the pattern it
// stands for: small alphabets of the characters that matter reach every branch quickly.

/** A small linear congruential generator, so failures reproduce. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export function tokenTexts(tokens: readonly string[], count: number, maxTokens: number, seed = 1): string[] {
  const random = seededRandom(seed);
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    const length = Math.floor(random() * (maxTokens + 1));
    let text = '';
    for (let j = 0; j < length; j++) text += tokens[Math.floor(random() * tokens.length)];
    texts.push(text);
  }
  return texts;
}
