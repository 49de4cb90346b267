// The wallet's receiving addresses, one card per chain, each copied with a tap. The Veltrano
// address is the identity's own and asks once per device before its first copy, since wVRAN
// sent to it is lost; the Ethereum card also chooses the active EVM wallet.
import { LinearGradient } from 'expo-linear-gradient';
import React, { useMemo } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity, useToast, type ToastOptions } from '@/components';
import { logger } from '@/core/utils/logger';
import { showAlert } from '@/platform/alert';
import { copyToClipboard } from '@/platform/clipboard';
import { createKVStore, type KVStore } from '@/platform/kv-store';
import { useTheme, type Theme } from '@/theme';

import type { WalletAddressSet } from '../all-balances';
import { getChainName } from '../chains';
import { VELTRANO_LOGO } from '../icons';
import type { ActiveWallet, WalletType } from '../use-wallet-selection';

/**
 * Names stored data: with another id the saved acknowledgement is no longer found and the warning
 * shows again. The tests open the same store by this id.
 */
export const WALLET_DISPLAY_STORE_ID = 'parley-wallet-display';
/**
 * Also part of the stored data. The tests repeat this text literally, so a renamed key fails
 * there.
 */
export const VRAN_WARNING_KEY = 'vranAddressWarningShown';

export const VRAN_WARNING_TITLE = 'Important';
export const VRAN_WARNING_TEXT =
  'This address is for Veltrano native assets (VRAN and other tokens) only. Do not send wVRAN to this address, you will lose your wVRAN. Send wVRAN to the Ethereum address.';

/**
 * One handle shared by every copy; null until the first copy or the first call of the getter.
 */
let displayStore: KVStore | null = null;

/**
 * Created on first use, so importing the module opens no store. Later calls return the same handle
 * until the reset below drops it.
 */
export function getWalletDisplayStore(): KVStore {
  displayStore ??= createKVStore({ id: WALLET_DISPLAY_STORE_ID });
  return displayStore;
}

/**
 * Forgets the handle without erasing what is stored; the next call of the getter opens the store
 * again.
 */
export function resetWalletDisplayForTests(): void {
  displayStore = null;
}

/**
 * Copies an address and says so. The first Veltrano copy waits for the warning to be
 * acknowledged; the acknowledgement is stored before the copy, and a failed copy says nothing.
 */
export function copyAddress(address: string, chain: string, showToast: (options: ToastOptions) => void, store: KVStore = getWalletDisplayStore()): Promise<void> {
  // Shared by the direct path and the acknowledged one, so both report alike. The toast depends on
  // the clipboard's answer: false ends quietly. The chain key becomes the name in the message, for
  // example "Bitcoin address copied" for 'bitcoin'.
  const copy = async () => {
    if (await copyToClipboard(address)) showToast({ type: 'success', title: 'Copied', message: `${getChainName(chain)} address copied` });
  };
  // The flag is undefined until it is first stored, and anything but true asks. The warning hangs
  // on the chain key alone, so a new row showing a Veltrano address must pass 'veltrano' or it
  // copies without asking.
  if (chain !== 'veltrano' || store.getBoolean(VRAN_WARNING_KEY) === true) return copy();
  // Settles through the button's handler, so a caller that awaits it waits for as long as the
  // alert is unanswered. Showing the alert neither copies nor stores anything.
  return new Promise<void>((resolve) => {
    showAlert(VRAN_WARNING_TITLE, VRAN_WARNING_TEXT, [
      {
        text: 'I Understand',
        // The order matters: the acknowledgement is saved first, so it remains even when the copy
        // then fails.
        onPress: () => {
          // A store that cannot write throws here. Without the catch the handler would end and the
          // address just asked for would never be copied.
          try {
            store.set(VRAN_WARNING_KEY, true);
          } catch (error) {
            // Acknowledged all the same: the copy goes ahead, and the warning shows again next time.
            logger.warn('[wallet-addresses] warning acknowledgement not saved', error instanceof Error ? error.message : String(error));
          }
          // Ends the promise handed to the caller once the copy is over, whether or not the
          // clipboard took the text.
          void copy().then(resolve);
        },
      },
    ]);
  });
}

/** Logos of the coin-image host (a setting); without one the card shows its letter. */
function chainLogoUrl(symbol: string): string | undefined {
  // Some runtimes have no process object, and naming it there would throw; an empty record then
  // leaves the host unset.
  const env = typeof process !== 'undefined' && process.env ? process.env : ({} as Record<string, string | undefined>);
  // Trailing slashes are cut so that joining gives a single one: a base ending in "icons//" with
  // the symbol "sol" ends in "icons/sol.png". A blank setting becomes the empty string and so
  // yields undefined.
  const base = (env.EXPO_PUBLIC_TOKEN_ICON_BASE_URL ?? '').trim().replace(/\/+$/, '');
  return base ? `${base}/${symbol}.png` : undefined;
}

/**
 * The tab keeps no state of its own. Wallet choice, expanded formats and the zero-value switch all
 * arrive as props and change through the callbacks, so the owner decides what is stored.
 */
export interface AddressesTabProps {
  /**
   * Null until a derivation has succeeded. The Veltrano and Ethereum cards do not depend on it, as
   * they draw from the wallet props below.
   */
  addresses: WalletAddressSet | null;
  isLoading: boolean;
  /**
   * Treated the same as isLoading: either one shows the spinner wherever the addresses are still
   * null.
   */
  addressesPending: boolean;
  /**
   * Looked at when there are no addresses and nothing is being derived; a set that is present is
   * shown even with this flag true.
   */
  isError: boolean;
  veltranoAddress: string | null;
  /**
   * Has a visible effect when a Warpcast wallet is given; with the built-in wallet alone no row is
   * marked.
   */
  activeType: WalletType;
  builtinWallet: ActiveWallet | null;
  /**
   * Its presence turns the Ethereum card into a chooser: rows get frames, a tap selects, and a
   * long press copies.
   */
  warpcastWallet: ActiveWallet | null;
  switchWallet: (type: WalletType) => void;
  btcFormatsExpanded: boolean;
  onToggleBtcFormats: () => void;
  showZeroValueAssets: boolean;
  onToggleZeroValue: () => void;
  /**
   * Called by the Retry button, both in the failed state that replaces the tab and in the card for
   * the other chains.
   */
  onRefresh: () => void;
}

/**
 * Chooses between two layouts. With neither addresses nor a wallet, one status takes the whole
 * tab; otherwise the cards are drawn, and missing derived addresses cost just the chain cards,
 * which a single "Other Chains" card replaces.
 */
export function AddressesTab(props: AddressesTabProps) {
  const { addresses, veltranoAddress, builtinWallet, warpcastWallet } = props;
  const { theme } = useTheme();
  const c = theme.colors;
  // Rebuilt when the theme changes, not at each render, because the setting row takes its border
  // colour from the theme.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const { showToast } = useToast();
  // The promise is dropped on purpose: the rows are press handlers and have nothing to do after
  // the copy, and the toast is shown inside copyAddress.
  const copy = (address: string, chain: string) => void copyAddress(address, chain, showToast);
  const deriving = props.isLoading || props.addressesPending;
  // The Veltrano address is enough by itself, so a user whose derivation failed can still copy it.
  const hasWallet = !!veltranoAddress || !!builtinWallet || !!warpcastWallet;

  // Past this point there is something to show, though addresses may still be null, which is why
  // the cards test it again.
  if (!addresses && !hasWallet) {
    // Tested before the error, so a retry in progress shows the spinner even if the flag of the
    // last failure is still set.
    if (deriving)
      return (
        <View style={styles.status}>
          <ActivityIndicator size="large" color={c.primary} />
          <Text style={[styles.statusText, { color: c.textMuted }]}>Deriving addresses...</Text>
        </View>
      );
    if (props.isError)
      return (
        <View style={styles.status}>
          <IconSymbol name="exclamationmark.triangle.fill" size={36} color={c.warning} />
          <Text style={[styles.statusTitle, { color: c.textMain }]}>Failed to derive addresses</Text>
          <RetryButton theme={theme} onPress={props.onRefresh} />
        </View>
      );
    // Neither deriving nor failed: there is nothing to retry, so no button is offered.
    return (
      <View style={styles.status}>
        <IconSymbol name="key.fill" size={36} color={c.textMuted} />
        <Text style={[styles.statusTitle, { color: c.textMain }]}>No wallet found</Text>
        <Text style={{ color: c.textMuted }}>Set up your wallet to view addresses</Text>
      </View>
    );
  }

  const withWarpcast = !!warpcastWallet;
  // Makes one Ethereum row whose gestures depend on there being a choice. With a Warpcast wallet a
  // tap switches and a long press copies; without one a tap copies and a long press does nothing.
  // The accessibility label follows, "Use …" or "Copy … address", so it names what a tap does.
  const walletRow = (wallet: ActiveWallet, label: string) => {
    // Needs the Warpcast wallet as well, so a lone built-in wallet carries no "Active" badge
    // although activeType is 'builtin'.
    const active = withWarpcast && props.activeType === wallet.type;
    return (
      <AddressRow
        key={wallet.type}
        theme={theme}
        label={label}
        address={wallet.address}
        active={active}
        framed={withWarpcast}
        onPress={withWarpcast ? () => props.switchWallet(wallet.type) : () => copy(wallet.address, 'ethereum')}
        onLongPress={withWarpcast ? () => copy(wallet.address, 'ethereum') : undefined}
        accessibilityLabel={withWarpcast ? `Use ${label}` : `Copy ${label} address`}
      />
    );
  };

  // The Ethereum card is drawn even with no row in it. Kaspa, Bittensor and Tezos are optional in
  // the set, so each card is left out when its address is missing. The "!" in their press handlers
  // is there because TypeScript does not carry the surrounding check into a callback.
  return (
    <View style={styles.body}>
      {veltranoAddress ? (
        <AddressCard theme={theme} colour="#EC4899" badge={{ image: VELTRANO_LOGO }} title="Veltrano" subtitle="View + Spend Keys">
          <AddressRow theme={theme} address={veltranoAddress} onPress={() => copy(veltranoAddress, 'veltrano')} accessibilityLabel="Copy Veltrano address" />
        </AddressCard>
      ) : null}

      <AddressCard theme={theme} colour="#627EEA" badge={{ glyph: 'Ξ' }} title="Ethereum" subtitle="EVM-compatible chains">
        {builtinWallet ? walletRow(builtinWallet, 'Parley Wallet') : null}
        {warpcastWallet ? walletRow(warpcastWallet, 'Warpcast Wallet') : null}
        {withWarpcast ? <Text style={[styles.hint, { color: c.textMuted }]}>Tap to select active wallet. Long press to copy.</Text> : null}
      </AddressCard>

      {!addresses ? (
        <AddressCard theme={theme} colour="#888888" badge={{ icon: 'key.fill', background: c.textMuted }} title="Other Chains" subtitle="Bitcoin, Solana, Kaspa, Bittensor, Tezos">
          {deriving ? (
            <View style={styles.inline}>
              <ActivityIndicator size="small" color={c.primary} />
              <Text style={{ color: c.textMuted, marginLeft: 8 }}>Deriving addresses…</Text>
            </View>
          ) : (
            <View style={{ alignItems: 'flex-start' }}>
              <Text style={{ color: c.textMuted, marginBottom: 8 }}>{props.isError ? 'Failed to derive multi-chain addresses.' : 'Multi-chain addresses unavailable.'}</Text>
              <RetryButton theme={theme} onPress={props.onRefresh} />
            </View>
          )}
        </AddressCard>
      ) : (
        <>
          <AddressCard theme={theme} colour="#F7931A" badge={{ glyph: '₿' }} title="Bitcoin" subtitle="Multiple address formats">
            <AddressRow theme={theme} label="Native SegWit" tag="Recommended" address={addresses.bitcoin.nativeSegwit} onPress={() => copy(addresses.bitcoin.nativeSegwit, 'bitcoin')} accessibilityLabel="Copy Native SegWit address" />
            {props.btcFormatsExpanded ? (
              <>
                <AddressRow theme={theme} label="SegWit" address={addresses.bitcoin.segwit} onPress={() => copy(addresses.bitcoin.segwit, 'bitcoin')} accessibilityLabel="Copy SegWit address" />
                <AddressRow theme={theme} label="Legacy" address={addresses.bitcoin.legacy} onPress={() => copy(addresses.bitcoin.legacy, 'bitcoin')} accessibilityLabel="Copy Legacy address" />
              </>
            ) : null}
            <TouchableOpacity onPress={props.onToggleBtcFormats} accessibilityRole="button" style={styles.toggle}>
              <Text style={{ color: c.textMuted, marginRight: 6 }}>{props.btcFormatsExpanded ? 'Hide other formats' : 'Show other formats (SegWit, Legacy)'}</Text>
              <IconSymbol name={props.btcFormatsExpanded ? 'chevron.up' : 'chevron.down'} size={14} color={c.textMuted} />
            </TouchableOpacity>
          </AddressCard>
          <AddressCard theme={theme} colour="#9945FF" badge={{ image: chainLogoUrl('sol'), glyph: 'S' }} title="Solana" subtitle="SOL, SPL Tokens">
            <AddressRow theme={theme} address={addresses.solana} onPress={() => copy(addresses.solana, 'solana')} accessibilityLabel="Copy Solana address" />
          </AddressCard>
          {addresses.kaspa ? (
            <AddressCard theme={theme} colour="#49EAC2" badge={{ image: chainLogoUrl('kas'), glyph: 'K' }} title="Kaspa" subtitle="KAS, Schnorr Signatures">
              <AddressRow theme={theme} address={addresses.kaspa} onPress={() => copy(addresses.kaspa!, 'kaspa')} accessibilityLabel="Copy Kaspa address" />
            </AddressCard>
          ) : null}
          {addresses.bittensor ? (
            <AddressCard theme={theme} colour="#6366F1" badge={{ image: chainLogoUrl('tao'), glyph: 'τ' }} title="Bittensor" subtitle="TAO, Substrate SS58">
              <AddressRow theme={theme} address={addresses.bittensor} onPress={() => copy(addresses.bittensor!, 'bittensor')} accessibilityLabel="Copy Bittensor address" />
            </AddressCard>
          ) : null}
          {addresses.tezos ? (
            <AddressCard theme={theme} colour="#2C7DF7" badge={{ image: chainLogoUrl('xtz'), glyph: 'ꜩ' }} title="Tezos" subtitle="XTZ, Ed25519 (SLIP-10)">
              <AddressRow theme={theme} address={addresses.tezos.slip10} onPress={() => copy(addresses.tezos!.slip10, 'tezos')} accessibilityLabel="Copy Tezos address" />
              <AddressRow theme={theme} dimmed address={`BIP32: ${addresses.tezos.bip32}`} onPress={() => copy(addresses.tezos!.bip32, 'tezos-bip32')} accessibilityLabel="Copy Tezos BIP32 address" />
            </AddressCard>
          ) : null}
        </>
      )}

      <View style={[styles.info, { backgroundColor: c.surface2 }]}>
        <IconSymbol name="info.circle.fill" size={18} color={c.primary} />
        <Text style={{ color: c.textMain, marginLeft: 8, flex: 1 }}>These addresses are derived from your Parley seed phrase. You can use them to receive tokens on any supported chain.</Text>
      </View>

      <Text style={[styles.sectionTitle, { color: c.textMuted }]}>{'Display Settings'.toUpperCase()}</Text>
      <TouchableOpacity
        onPress={props.onToggleZeroValue}
        accessibilityRole="switch"
        accessibilityState={{ checked: props.showZeroValueAssets }}
        accessibilityLabel="Show unknown/zero-value assets"
        style={[styles.settingRow, { backgroundColor: c.surface2 }]}
      >
        <IconSymbol name="eye" size={18} color={c.textMuted} />
        <Text style={{ color: c.textMain, marginLeft: 10, flex: 1 }}>Show unknown/zero-value assets</Text>
        <View style={[styles.track, { backgroundColor: props.showZeroValueAssets ? c.primary : c.borderSubtle, alignItems: props.showZeroValueAssets ? 'flex-end' : 'flex-start' }]}>
          <View style={styles.knob} />
        </View>
      </TouchableOpacity>
    </View>
  );
}

/**
 * Takes the theme as a prop like the other helpers here, so the tab reads the theme hook once and
 * passes the result down.
 */
function RetryButton({ theme, onPress }: { theme: Theme; onPress: () => void }) {
  return (
    <TouchableOpacity onPress={onPress} accessibilityRole="button" style={{ marginTop: 8, paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16, backgroundColor: theme.colors.primary }}>
      <Text style={{ color: '#FFFFFF', fontWeight: '600' }}>Retry</Text>
    </TouchableOpacity>
  );
}

/**
 * What the round mark of a card may show. With several given, the image wins over the icon and the
 * icon over the glyph, so Solana passes both a logo URL and "S": the letter appears when no image
 * host is set.
 */
interface Badge {
  image?: string;
  glyph?: string;
  icon?: string;
  /**
   * Fill of the circle; the card's own colour when absent. The "Other Chains" card sets it to the
   * muted text colour.
   */
  background?: string;
}

/**
 * The colour must be a six-digit hex text, because the gradient appends two alpha digits:
 * "#F7931A" becomes "#F7931A20" at the top (32 of 255, about 13%) and "#F7931A10" at the bottom
 * (about 6%). A colour name or short hex would break that. The test id is built from the title, so
 * renaming a card changes it too.
 */
function AddressCard({ theme, colour, badge, title, subtitle, children }: { theme: Theme; colour: string; badge: Badge; title: string; subtitle: string; children?: React.ReactNode }) {
  const c = theme.colors;
  return (
    <LinearGradient colors={[`${colour}20`, `${colour}10`]} start={{ x: 0, y: 0 }} end={{ x: 0, y: 1 }} style={cardStyles.card} testID={`address-card-${title}`}>
      <View style={cardStyles.header}>
        <View style={[cardStyles.badge, { backgroundColor: badge.background ?? colour }]}>
          {badge.image ? (
            <Image source={{ uri: badge.image }} style={cardStyles.badge} accessibilityIgnoresInvertColors />
          ) : badge.icon ? (
            <IconSymbol name={badge.icon} size={18} color="#FFFFFF" />
          ) : (
            <Text style={cardStyles.glyph}>{badge.glyph}</Text>
          )}
        </View>
        <View style={{ marginLeft: 12, flex: 1 }}>
          <Text style={{ color: c.textMain, fontWeight: '700', fontSize: 16 }}>{title}</Text>
          <Text style={{ color: c.textMuted, fontSize: 12 }}>{subtitle}</Text>
        </View>
      </View>
      {children}
    </LinearGradient>
  );
}

/**
 * The row knows nothing of wallets or copying; what a press does is up to the handlers it is
 * given.
 */
interface AddressRowProps {
  theme: Theme;
  /**
   * For display alone. The copied text comes from the caller's handler, which lets the BIP32 row
   * show a prefix that never reaches the clipboard.
   */
  address: string;
  /**
   * Also the carrier of the tag and the "Active" badge: both sit on the label's line, so without a
   * label neither is drawn.
   */
  label?: string;
  tag?: string;
  active?: boolean;
  /**
   * Marks the row as one of a choice: it gets a border, and its selected state is told to
   * accessibility services. Other rows report no selected state at all.
   */
  framed?: boolean;
  dimmed?: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  accessibilityLabel: string;
}

/**
 * A framed row that is not active keeps a transparent border of the same 1.5 width, so the text
 * does not shift when the active wallet changes. The address stays on one line and is shortened in
 * the middle, leaving its beginning and end visible for comparison.
 */
function AddressRow({ theme, address, label, tag, active, framed, dimmed, onPress, onLongPress, accessibilityLabel }: AddressRowProps) {
  const c = theme.colors;
  return (
    <TouchableOpacity
      onPress={onPress}
      onLongPress={onLongPress}
      delayLongPress={400}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={framed ? { selected: !!active } : undefined}
      style={[cardStyles.row, { backgroundColor: c.surface1 }, framed && { borderWidth: 1.5, borderColor: active ? c.primary : 'transparent' }, dimmed && { opacity: 0.7 }]}
    >
      <View style={{ flex: 1 }}>
        {label ? (
          <View style={cardStyles.labelLine}>
            <Text style={[cardStyles.label, { color: c.textMuted }]}>{label.toUpperCase()}</Text>
            {tag ? <Text style={[cardStyles.tag, { color: c.success }]}>{tag}</Text> : null}
            {active ? (
              <View style={[cardStyles.activeBadge, { backgroundColor: c.primary }]}>
                <Text style={{ color: '#FFFFFF', fontSize: 10, fontWeight: '700' }}>Active</Text>
              </View>
            ) : null}
          </View>
        ) : null}
        <Text style={{ color: c.textMain, fontFamily: 'monospace', fontSize: dimmed ? 12 : 13 }} numberOfLines={1} ellipsizeMode="middle">
          {address}
        </Text>
      </View>
      <View style={{ marginLeft: 10 }}>
        <IconSymbol name="doc.on.doc" size={dimmed ? 12 : 16} color={c.textMuted} />
      </View>
    </TouchableOpacity>
  );
}

/**
 * Holds nothing from the theme, so it is made once for the module; colours that vary are added
 * inline. The badge style serves both the circle and the image inside it: 36 wide with radius 18
 * makes both round.
 */
const cardStyles = StyleSheet.create({
  card: { borderRadius: 16, padding: 14, marginHorizontal: 16, marginTop: 12 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  glyph: { color: '#FFFFFF', fontWeight: '700', fontSize: 18 },
  row: { flexDirection: 'row', alignItems: 'center', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, marginTop: 8 },
  labelLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  label: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  tag: { fontSize: 11, fontWeight: '600', marginLeft: 6 },
  activeBadge: { marginLeft: 6, paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6 },
});

/**
 * The switch is drawn from plain views: a height of 26 less 3 of padding on each side leaves
 * exactly the 20 of the knob. In a width of 44 the knob has 18 to travel, and the row moves it by
 * aligning it to the start or the end, so these sizes must change together.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    body: { paddingBottom: 16 },
    status: { alignItems: 'center', paddingVertical: 32 },
    statusText: { marginTop: 12 },
    statusTitle: { fontWeight: '700', marginTop: 8, marginBottom: 4 },
    inline: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
    hint: { fontSize: 12, marginTop: 8, textAlign: 'center' },
    toggle: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingTop: 10 },
    info: { flexDirection: 'row', alignItems: 'flex-start', marginHorizontal: 16, marginTop: 16, padding: 12, borderRadius: 12 },
    sectionTitle: { fontSize: 12, fontWeight: '700', letterSpacing: 0.5, marginHorizontal: 16, marginTop: 20, marginBottom: 8 },
    settingRow: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, padding: 12, borderRadius: 12, borderWidth: StyleSheet.hairlineWidth, borderColor: theme.colors.borderSubtle },
    track: { width: 44, height: 26, borderRadius: 13, padding: 3, justifyContent: 'center' },
    knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#FFFFFF' },
  });
