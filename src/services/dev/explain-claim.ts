// Developer builds only: why a ".v" name does or does not render for an address, as a verdict,
// a summary and the facts behind it. Mirrors the claim check step by step. Pure.
import type { OverlayProfile } from './fake-vns';

export type ClaimVerdict = 'not-fetched' | 'overlay-declined' | 'no-claim' | 'synthesized' | 'unresolvable' | 'wrong-owner' | 'verified';

export interface ClaimExplanationInput {
  address: string;
  /** Absent: never fetched; null: fetched, no profile. */
  profile?: OverlayProfile | null;
  broadcastClaim?: string;
  /** Absent: not looked up; null: not found. */
  record?: { resolveKey?: unknown } | null;
  derivedAddress?: string | null;
  overlaySynthesizes?: string;
}

export interface ClaimExplanation {
  verdict: ClaimVerdict;
  claim: string;
  summary: string;
  facts: { label: string; value: string }[];
}

function shown(value: unknown): string {
  if (value === undefined) return '—';
  if (value === null) return 'null';
  if (value === '') return "'' (empty)";
  return String(value);
}

export function claimUnderTest(input: Pick<ClaimExplanationInput, 'profile' | 'broadcastClaim'>): string {
  if (input.broadcastClaim !== undefined) return input.broadcastClaim.trim();
  const own = input.profile?.primary_username;
  return typeof own === 'string' ? own.trim() : '';
}

export function explainVnsClaim(input: ClaimExplanationInput): ClaimExplanation {
  const claim = claimUnderTest(input);
  const name = input.overlaySynthesizes;
  const q = `"${claim}"`;
  const key = input.record && typeof input.record.resolveKey === 'string' ? input.record.resolveKey : '';
  let verdict: ClaimVerdict;
  let summary: string;
  if (!claim && input.profile === undefined) {
    verdict = 'not-fetched';
    summary = "Nothing has fetched this address's public profile, so no claim could be seen. A surface must opt in with `enrich` (and stay inside MAX_VNS_LOOKUPS) for a `.v` to be possible here.";
  } else if (!claim && name) {
    verdict = 'overlay-declined';
    summary = `The dev overlay is on and would have synthesized "${name}", but the profile came back without a claim. applyFakeVns bails when an explicit per-address entry exists with no name on it, or when the profile is forced private. This is an INSTRUMENT state, not a product bug.`;
  } else if (!claim) {
    verdict = 'no-claim';
    summary = 'Nobody is claiming a VNS name for this address. Correctly renders no `.v`.';
  } else if (name && name === claim) {
    verdict = 'synthesized';
    summary = `${q} was invented by the dev overlay. It is registered nowhere and only renders because the dev exemption lets it bypass the real check. Says nothing about production.`;
  } else if (input.record === undefined) {
    verdict = 'unresolvable';
    summary = `${q} is claimed but has not been looked up yet. Until it resolves it stays unverified, which renders no \`.v\` — that is deliberate.`;
  } else if (input.record === null || key === '') {
    verdict = 'unresolvable';
    summary = `${q} does not resolve, or exposes no resolveKey, so ownership cannot be checked at all. Fails closed: no \`.v\`.`;
  } else if (!input.derivedAddress) {
    verdict = 'unresolvable';
    summary = `${q} has a resolveKey that could not be turned into an address. Fails closed: no \`.v\`.`;
  } else if (input.derivedAddress !== input.address) {
    verdict = 'wrong-owner';
    summary = `${q} resolves to a DIFFERENT address than the one claiming it. Either an impersonation attempt, or a name that has since been transferred. Refusing it is the whole point of the feature.`;
  } else {
    verdict = 'verified';
    summary = `${q} resolves back to this exact address. Renders as ${claim}.v.`;
  }
  const record = input.record;
  const facts = [
    { label: 'address', value: input.address },
    { label: 'profile fetched', value: input.profile === undefined ? 'NO' : 'yes' },
    { label: 'profile.primary_username', value: shown(input.profile?.primary_username) },
    { label: 'roster claimed_primary_username', value: shown(input.broadcastClaim) },
    { label: 'claim under test', value: claim ? shown(claim) : '—' },
    { label: 'overlay would synthesize', value: shown(input.overlaySynthesizes) },
    { label: 'resolver record', value: record === undefined ? '—' : record ? 'found' : 'not found' },
    { label: 'record.resolveKey', value: shown(record ? record.resolveKey : undefined) },
    { label: 'derived address', value: shown(input.derivedAddress) },
  ];
  return { verdict, claim, summary, facts };
}
