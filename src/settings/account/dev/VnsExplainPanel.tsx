// Developer builds only: explains, for one address, why its ".v" name shows as it does.
import { useQueryClient } from '@tanstack/react-query';
import React, { useState } from 'react';
import { TextInput } from 'react-native';

import { DevButton, DevButtonRow, DevPanel, DevReadout, DevRow } from '@/components/dev';
import type { ClaimExplanation } from '@/services/dev';
import { font, useTheme } from '@/theme';

import { explainAddress } from './explain-lookup';

/**
 * Looks up one typed address with explainAddress and prints the answer. Both buttons run the same
 * explain function, and its flag decides whether the profile comes from the query cache or from a
 * new request. The trimmed address goes in; the verdict, the summary, one line per fact and, when
 * there is one, the ownership line come back joined into a single readout under the buttons.
 */
export function VnsExplainPanel() {
  const { theme } = useTheme();
  const queryClient = useQueryClient();
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ClaimExplanation | null>(null);
  const [ownership, setOwnership] = useState('');

  const explain = async (fetchNow: boolean) => {
    const wanted = address.trim();
    // Blank input returns before the busy flag is set, so an earlier answer stays on screen.
    if (!wanted) return;
    setBusy(true);
    // The previous answer goes before the lookup starts; otherwise a failed lookup would leave it
    // standing under a different address.
    setResult(null);
    setOwnership('');
    try {
      const answer = await explainAddress(wanted, queryClient, fetchNow);
      setResult(answer.explanation);
      setOwnership(answer.ownership);
    } catch {
      // A failed fetch leaves no result on screen.
    } finally {
      // Runs after success and failure alike, so a rejected lookup can't leave both buttons
      // disabled.
      setBusy(false);
    }
  };

  return (
    <DevPanel title="Why no .v?">
      <DevRow
        label="Explain an address"
        hint="Paste a full Qm… address (copy it from a profile). Read cache answers what the APP currently knows — including whether it ever fetched at all, which Fetch now would destroy."
      />
      <TextInput
        accessibilityLabel="Address to explain"
        value={address}
        onChangeText={setAddress}
        placeholder="Qm…"
        placeholderTextColor={theme.colors.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        style={{ color: theme.colors.textMain, fontSize: font(13), borderWidth: 1, borderColor: theme.colors.borderDefault, borderRadius: 6, padding: 6 }}
      />
      <DevButtonRow>
        <DevButton label={busy ? '…' : 'Read cache'} disabled={busy} onPress={() => void explain(false)} />
        <DevButton label={busy ? '…' : 'Fetch now'} disabled={busy} onPress={() => void explain(true)} />
      </DevButtonRow>
      {result ? (
        <DevReadout>
          {[result.verdict.toUpperCase(), result.summary, ...result.facts.map((f) => `${f.label}: ${f.value}`), ...(ownership ? [ownership] : [])].join('\n')}
        </DevReadout>
      ) : null}
    </DevPanel>
  );
}
