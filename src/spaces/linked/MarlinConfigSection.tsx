// The owner's supporter payout settings: which token supporters pay in and where payouts go.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, TextInput, View } from 'react-native';

import { TouchableOpacity } from '@/components';
import { getErrorMessage } from '@/miniapps/error-message';
import type { MarlinToken } from '@/names/marlin/payment/config';
import { useSetSpaceMarlinConfig, useSpaceMarlinConfig } from '@/names/marlin/payment/hooks';
import { space, radius, font, type Theme } from '@/theme';
import { useWalletSelection } from '@/wallet/use-wallet-selection';

import type { makeStyles } from '../settings/settings-styles';
import { checkPayoutAddress, MARLIN_TOKENS, supportersLine } from './marlin-form';

type Status = { type: 'success' | 'error'; text: string } | null;

export interface MarlinConfigSectionProps {
  spaceAddress: string;
  theme: Theme;
  styles: ReturnType<typeof makeStyles>;
}

export function MarlinConfigSection({ spaceAddress, theme, styles }: MarlinConfigSectionProps) {
  const c = theme.colors;
  const config = useSpaceMarlinConfig(spaceAddress);
  const save = useSetSpaceMarlinConfig();
  const { builtinWallet } = useWalletSelection();
  const [token, setToken] = useState<MarlinToken>('wVRAN');
  const [text, setText] = useState('');
  const [status, setStatus] = useState<Status>(null);
  const [prefilled, setPrefilled] = useState(false);
  const [typed, setTyped] = useState(false);
  const [picked, setPicked] = useState(false);
  const walletAddress = builtinWallet?.address ?? null;

  // Filled once, from the published settings or else the built-in wallet, as soon as either is
  // known; an address typed or a token picked by the owner meanwhile stays. A stale copy (the
  // stored cache keeps one for a day) may predate a change from another owner device: the
  // fields wait for the read.
  const current = config.isStale ? undefined : config.data;
  const reading = config.isLoading || (config.isStale && config.isFetching);
  // The payout address decides where supporters' money goes: until a read has told what is
  // published, a save could sign over settings the owner never saw.
  const [readFor, setReadFor] = useState<string | null>(null);
  if (current !== undefined && readFor !== spaceAddress) setReadFor(spaceAddress);
  const read = readFor === spaceAddress;
  const unread = !read && config.isError && !config.isFetching;
  if (!prefilled) {
    const data = current;
    if (data) {
      if (!picked && (MARLIN_TOKENS as readonly string[]).includes(data.token)) setToken(data.token as MarlinToken);
      if (!typed) setText(data.payout_address);
      setPrefilled(true);
    } else if (data === null && walletAddress) {
      if (!typed) setText(walletAddress);
      setPrefilled(true);
    }
  }

  const check = checkPayoutAddress(text);
  const disabled = check.payout === null || save.isPending || reading || !read;
  const count = (config.data as { subscriber_count?: number } | null | undefined)?.subscriber_count;
  // The fields stay open while a save runs: "saved" is said only of the values they still show.
  const shown = useRef({ token, payout: check.payout });
  useLayoutEffect(() => {
    shown.current = { token, payout: check.payout };
  });

  // The pending flag reaches the button a render later: a second tap must not publish again.
  const saving = useRef(false);
  const onSave = () => {
    if (check.payout === null || save.isPending || saving.current || !read) return;
    saving.current = true;
    setStatus(null);
    save.mutate(
      { spaceAddress, token, payoutAddress: check.payout },
      {
        onSettled: () => {
          saving.current = false;
        },
        onSuccess: (done) => {
          if (shown.current.token === done.token && shown.current.payout === done.payoutAddress) setStatus({ type: 'success', text: 'Marlin settings saved.' });
        },
        onError: (error) => setStatus({ type: 'error', text: getErrorMessage(error) || 'Failed to save Marlin settings.' }),
      },
    );
  };

  return (
    <View style={{ gap: space(8) }} testID="marlin-config">
      <View style={{ height: 1, backgroundColor: c.border, marginVertical: space(8) }} />
      <Text style={styles.sectionTitle}>Marlin</Text>
      <Text style={styles.intro}>Let Marlin subscribers support this space. Choose the token you accept and where payouts go.</Text>
      {typeof count === 'number' ? <Text style={styles.intro}>{supportersLine(count)}</Text> : null}
      {unread ? (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(8) }}>
          <Text style={{ flex: 1, fontSize: font(13), color: c.danger }}>Could not read the Marlin settings.</Text>
          <TouchableOpacity onPress={() => void config.refetch()} accessibilityRole="button" accessibilityLabel="Retry reading Marlin settings">
            <Text style={{ fontSize: font(13), color: c.primary }}>Retry</Text>
          </TouchableOpacity>
        </View>
      ) : null}
      <View style={{ flexDirection: 'row', gap: space(8) }}>
        {MARLIN_TOKENS.map((t) => (
          <TouchableOpacity
            key={t}
            onPress={() => {
              setToken(t);
              setPicked(true);
              setStatus(null);
            }}
            accessibilityRole="radio"
            accessibilityState={{ selected: t === token }}
            style={{ paddingHorizontal: space(14), paddingVertical: space(6), borderRadius: radius(16), borderWidth: 1, borderColor: t === token ? c.primary : c.border, backgroundColor: t === token ? c.primary : 'transparent' }}
          >
            <Text style={{ fontSize: font(14), color: t === token ? '#FFFFFF' : c.textMain }}>{t}</Text>
          </TouchableOpacity>
        ))}
      </View>
      <Text style={styles.intro}>Payout address (Ethereum)</Text>
      <TextInput
        style={styles.input}
        value={text}
        onChangeText={(next) => {
          setText(next);
          setTyped(true);
          setStatus(null);
        }}
        placeholder="0x…"
        placeholderTextColor={c.textMuted}
        autoCapitalize="none"
        autoCorrect={false}
        accessibilityLabel="Payout address (Ethereum)"
      />
      {check.error ? <Text style={{ fontSize: font(13), color: c.danger }}>{check.error}</Text> : null}
      {status ? <Text style={{ fontSize: font(13), color: status.type === 'success' ? c.success : c.danger }}>{status.text}</Text> : null}
      <TouchableOpacity
        onPress={onSave}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel="Save Marlin settings"
        accessibilityState={{ disabled }}
        style={{ alignItems: 'center', paddingVertical: space(12), borderRadius: radius(10), backgroundColor: c.primary, opacity: disabled ? 0.5 : 1 }}
      >
        {save.isPending ? <ActivityIndicator color="#FFFFFF" /> : <Text style={{ fontSize: font(15), color: '#FFFFFF' }}>Save Marlin settings</Text>}
      </TouchableOpacity>
    </View>
  );
}
