// The wallet's body: the wallet switcher, the tab bar, and the Assets tab with its total, chain
// filter and asset list, plus the asset detail and the long-press action sheet.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { haptics, IconSymbol, SegmentedPills, TouchableOpacity, useFloatingTabBarPadding } from '@/components';
import { ActionSheet, BaseModal, useScreenShown, type ActionSheetAction } from '@/components/modals';
import { useAuth } from '@/app-shell/auth/AuthProvider';
import { useTheme, type Theme } from '@/theme';

import { formatBalance, formatUsdValue } from '../amounts';
import { getChainName } from '../chains';
import { WALLET_PREF_KEYS } from '../prefs';
import { useEvmBalancesForAddress, useNFTs, useWallet } from '../use-wallet';
import { useWalletPref } from '../use-wallet-pref';
import { useWalletSelection } from '../use-wallet-selection';
import { aggregateAssets, assetAsShownIn, type WalletAsset } from '../wallet-data';
import { SwapModal } from '../swap/SwapModal';
import { AddressesTab } from './AddressesTab';
import { AssetDetailModal } from './AssetDetailModal';
import { CollectiblesGrid } from './CollectiblesGrid';
import { HistoryTab } from './HistoryTab';
import { NFTDetailModal } from './NFTDetailModal';
import type { WalletNft } from '../nfts';
import { PullToRefreshScroll } from './PullToRefreshScroll';
import ReceiveModal from './ReceiveModal';
import SendModal from './SendModal';
import {
  balanceDigits,
  bucketAssets,
  buildChainList,
  emptyText,
  formatTotal,
  getAssetIcon,
  getChainColor,
  pendingText,
  showMoreLabel,
  staleChains,
  tint,
  totalValue,
} from './asset-list';

/**
 * How long the spinner may stand, counted from mounting or from the latest refresh, before a
 * wallet that still has nothing to show is reported as slow and offers Retry.
 */
export const LOADING_WINDOW_MS = 5000;

/**
 * These keys are what the stored tab preference holds, so renaming one sends users who had it
 * stored back to Assets.
 */
type WalletTabKey = 'assets' | 'collectibles' | 'addresses' | 'history';
/**
 * Sets the order of the tab bar and also serves as the list a stored tab is checked against.
 */
const TABS: readonly { key: WalletTabKey; label: string }[] = [
  { key: 'assets', label: 'Assets' },
  { key: 'collectibles', label: 'Collectibles' },
  { key: 'addresses', label: 'Addresses' },
  { key: 'history', label: 'History' },
];

/**
 * In route mode only noTopInset has an effect. In modal mode visible and onClose drive the
 * BaseModal, and the top inset is always left out.
 */
export interface WalletModalProps {
  visible?: boolean;
  onClose?: () => void;
  isRouteMode?: boolean;
  noTopInset?: boolean;
}

/**
 * Chooses the shell around one shared body: bare when the wallet is a route of its own, otherwise
 * inside a BaseModal. It calls no hooks itself, so returning early breaks no hook order.
 */
export function WalletModal({ visible = true, onClose = () => {}, isRouteMode = false, noTopInset = false }: WalletModalProps) {
  if (isRouteMode) return <WalletBody noTopInset={noTopInset} />;
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.9}>
      <WalletBody noTopInset />
    </BaseModal>
  );
}

/**
 * Holds all state of the screen. Balances of the active wallet become one source, from which
 * assets, total, chain list, stale chains and row buckets are derived in turn. Tabs and rows only
 * set state, and the sheets at the end of the tree open from it.
 */
function WalletBody({ noTopInset }: { noTopInset: boolean }) {
  const { theme } = useTheme();
  const c = theme.colors;
  // The style sheet depends on nothing but the theme, so it is rebuilt only when that changes.
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const bottomPadding = useFloatingTabBarPadding();

  // Typed as a plain string because the store may hold a key that is not among the tabs. Use
  // shownTab for display, never this value.
  const [activeTab, setActiveTab] = useWalletPref<string>(WALLET_PREF_KEYS.activeTab, 'assets');
  // A stored tab this build does not offer shows the assets.
  const shownTab: WalletTabKey = TABS.find((t) => t.key === activeTab)?.key ?? 'assets';
  // Shared by the asset list and the History tab, so a network picked in one also applies in the
  // other.
  const [chainFilter, setChainFilter] = useWalletPref<string>(WALLET_PREF_KEYS.chainFilter, 'all');
  const [showLow, setShowLow] = useWalletPref<boolean>(WALLET_PREF_KEYS.showLowValueAssets, false);
  const [showZero, setShowZero] = useWalletPref<boolean>(WALLET_PREF_KEYS.showZeroValueAssets, false);
  const [btcExpanded, setBtcExpanded] = useWalletPref<boolean>(WALLET_PREF_KEYS.btcFormatsExpanded, false);
  const veltranoAddress = useAuth().user?.veltranoAddress ?? null;
  // Kept as a preference, so the choice outlasts the screen.
  const [hideBalances, setHideBalances] = useWalletPref<boolean>(WALLET_PREF_KEYS.hideBalances, false);

  // True only during a refresh the user asked for. Reads that start by themselves do not show the
  // pull indicator.
  const [refreshing, setRefreshing] = useState(false);
  // Starts open so that the first thing a wallet with no data shows is the spinner, not the
  // slow-load message.
  const [loadingWindow, setLoadingWindow] = useState(true);
  // The asset as it was when tapped. The sheet is given shownDetail instead, which follows later
  // reads.
  const [detailAsset, setDetailAsset] = useState<WalletAsset | null>(null);
  // The asset as it was at the long press. The action sheet's title and message use it directly,
  // while Send and View Details pass it on to state that follows later reads.
  const [actionTarget, setActionTarget] = useState<WalletAsset | null>(null);
  const [swapOpen, setSwapOpen] = useState(false);
  const [sendOpen, setSendOpen] = useState(false);
  const [receiveOpen, setReceiveOpen] = useState(false);
  // Null means the send sheet opens with no asset chosen. Closing the sheet leaves the old value
  // here, which does no harm because openSend sets it anew every time.
  const [preselected, setPreselected] = useState<WalletAsset | null>(null);
  const [chosenNft, setChosenNft] = useState<WalletNft | null>(null);
  // Under another screen its sheets would stand over that screen.
  const screenShown = useScreenShown();
  // State is set during rendering, so React renders again before anything is painted and no sheet
  // flashes over the other screen. The check for an open sheet is what ends this: once everything
  // is cleared the condition is false, and without it the component would loop.
  if (!screenShown && (detailAsset || actionTarget || swapOpen || sendOpen || receiveOpen || chosenNft)) {
    setDetailAsset(null);
    setActionTarget(null);
    setSwapOpen(false);
    setSendOpen(false);
    setReceiveOpen(false);
    setChosenNft(null);
  }

  const wallet = useWallet();
  const selection = useWalletSelection();
  const warpcastAddress = selection.warpcastWallet?.address ?? null;
  // Depends on the imported wallet existing, not on it being active, so its balances can already
  // be there when the user switches to it.
  const warpcast = useEvmBalancesForAddress(warpcastAddress, { enabled: !!warpcastAddress });
  // Uses the active wallet's address, then the built-in ethereum address while no active wallet is
  // known, and null when there is neither.
  const nfts = useNFTs({ address: selection.activeWallet?.address ?? wallet.addresses?.ethereum ?? null });

  const isWarpcast = selection.activeType === 'warpcast';
  // Null stands for nothing read yet, for either wallet. Everything derived below starts from this
  // object, so switching wallets replaces the whole list at once.
  const source = isWarpcast ? (warpcast.data ?? null) : wallet.balances;
  // This and the values below are recomputed when the source object is replaced, so a cached read
  // must never be changed in place.
  const assets = useMemo(() => aggregateAssets(source), [source]);
  // Summed over all assets, so neither the chain filter nor the low and zero value switches change
  // the total.
  const total = useMemo(() => totalValue(assets), [assets]);
  const chains = useMemo(() => buildChainList(assets, source), [assets, source]);
  const stale = useMemo(() => staleChains(source), [source]);
  // Applies the chain filter and both switches. Besides the rows to show, it counts what it hid,
  // which the check for an empty wallet relies on.
  const buckets = useMemo(() => bucketAssets(assets, chainFilter, showLow, showZero), [assets, chainFilter, showLow, showZero]);
  // The detail sheet and the send sheet stay open across balance reads: they show the asset as
  // the latest read gives it, or a MAX would fill from the balance of the moment it was tapped.
  // An asset follows only the wallet it was picked from.
  const [pickedFrom, setPickedFrom] = useState(selection.activeType);
  // False once the active wallet is no longer the one the asset was picked from. The source then
  // belongs to another wallet, and looking the asset up there would show that wallet's balance.
  const following = pickedFrom === selection.activeType;
  // For example, an asset tapped at 1.5 ETH shows 0.4 ETH once a read with that balance lands.
  // After a switch of wallets it stays as it was tapped.
  const shownDetail = useMemo(() => (detailAsset && following ? assetAsShownIn(detailAsset, source) : detailAsset), [detailAsset, following, source]);
  // The same rule for the send sheet, where the balance also decides what MAX fills in.
  const shownPreselected = useMemo(() => (preselected && following ? assetAsShownIn(preselected, source) : preselected), [preselected, following, source]);

  // Holds the one running timer, so that a refresh can replace it and unmounting can stop it.
  const windowTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The old timer is cleared before a new one starts. Otherwise a refresh 4 seconds after mounting
  // would have its window closed at 5 seconds instead of 9.
  const openLoadingWindow = useCallback(() => {
    setLoadingWindow(true);
    if (windowTimer.current) clearTimeout(windowTimer.current);
    windowTimer.current = setTimeout(() => setLoadingWindow(false), LOADING_WINDOW_MS);
  }, []);
  // Starts the first window. The flag is already true, so only the timer is needed, and
  // openLoadingWindow never changes, so the effect does not run again on later renders.
  useEffect(() => {
    windowTimer.current = setTimeout(() => setLoadingWindow(false), LOADING_WINDOW_MS);
    return () => {
      // Reads the ref at cleanup time, so it stops the latest timer, including one started by a
      // refresh.
      if (windowTimer.current) clearTimeout(windowTimer.current);
    };
  }, [openLoadingWindow]);

  // Taken out of the hook's result so that handleRefresh depends on these values and not on the
  // whole wallet object.
  const { refetch, refetchAddresses, addresses } = wallet;
  const refetchNfts = nfts.refetch;
  const refetchWarpcast = warpcast.refetch;
  // Serves the pull gesture, every Retry button and the Addresses tab. It refreshes both wallets
  // and the collectibles whichever tab is shown, and reopens the loading window so that a retry
  // shows the spinner before it can be called slow again.
  const handleRefresh = useCallback(async () => {
    setRefreshing(true);
    openLoadingWindow();
    // allSettled waits for every read and does not reject when one fails, so the indicator is
    // always taken down afterwards. Addresses are derived again only when none are known, since a
    // known set needs no second derivation.
    await Promise.allSettled([refetch(), refetchNfts(), refetchWarpcast(), ...(addresses ? [] : [refetchAddresses()])]);
    setRefreshing(false);
  }, [openLoadingWindow, refetch, refetchNfts, refetchWarpcast, refetchAddresses, addresses]);

  // Before the derivation has begun (the wait for an idle interface) nothing has been read: the
  // wallet is loading, not empty.
  const builtinLoading = wallet.isLoading || wallet.addressesPending;
  // Loading with nothing to show. Balances kept from an earlier read make this false, so their
  // rows stand without a spinner above them.
  const stillLoading = isWarpcast ? warpcast.isLoading && !warpcast.data : builtinLoading && !wallet.balances;
  // True during a first load even when older balances are on screen. It only holds back the
  // message that the wallet is empty.
  const balancesLoading = isWarpcast ? warpcast.isLoading : builtinLoading;
  // A read that failed is no empty wallet, for the imported wallet as for the built-in one.
  const balancesError = isWarpcast ? warpcast.isError : wallet.isError;
  // Hidden assets count as assets: with one low-value token tucked away, shown is empty but
  // hiddenLowCount is 1, so the wallet is not called empty. All three counts must be zero, with no
  // load running and no error.
  const isEmpty = !balancesLoading && !balancesError && buckets.shown.length === 0 && buckets.hiddenLowCount === 0 && buckets.hiddenZeroCount === 0;

  // Used by a tap on a row and by View Details. The wallet is recorded along with the asset,
  // because following later reads depends on the pair.
  const openDetail = (asset: WalletAsset) => {
    setPickedFrom(selection.activeType);
    setDetailAsset(asset);
  };
  const openSend = (asset: WalletAsset | null) => {
    // The button opens an empty choice; an asset's own Send preselects it.
    setPickedFrom(selection.activeType);
    // Set on every opening, null included, so that an asset left from an earlier send is not
    // preselected again.
    setPreselected(asset);
    setSendOpen(true);
  };
  // Built anew on each render around the current target. The callbacks keep that asset even after
  // closing the sheet has set the target to null. Receive and Swap take no asset and open their
  // sheets without a preselection.
  const actionSheetActions: ActionSheetAction[] = actionTarget
    ? [
        { label: 'Send', icon: 'arrow.up.right', onPress: () => openSend(actionTarget) },
        { label: 'Receive', icon: 'arrow.down.left', onPress: () => setReceiveOpen(true) },
        { label: 'Swap', icon: 'arrow.2.squarepath', onPress: () => setSwapOpen(true) },
        {
          label: 'View Details',
          icon: 'info.circle',
          onPress: () => openDetail(actionTarget),
        },
      ]
    : [];

  // The sheets are siblings of the scroll view and not part of a tab, so the ones opened from
  // Assets do not depend on that tab's content staying mounted.
  return (
    <View style={{ flex: 1, paddingTop: noTopInset ? 0 : 8 }}>
      {selection.hasWarpcastWallet ? (
        <View style={styles.switcher}>
          {(['builtin', 'warpcast'] as const).map((type) => {
            const active = selection.activeType === type;
            return (
              <TouchableOpacity
                key={type}
                onPress={() => selection.switchWallet(type)}
                accessibilityRole="button"
                accessibilityState={{ selected: active }}
                style={[styles.switchItem, active && { backgroundColor: c.primary }]}
              >
                <Text style={{ color: active ? '#FFFFFF' : c.textMain, fontWeight: '600' }}>{type === 'builtin' ? 'Parley Wallet' : 'Warpcast Wallet'}</Text>
              </TouchableOpacity>
            );
          })}
        </View>
      ) : null}

      <View style={styles.tabBar}>
        {TABS.map((t) => {
          // Compared with the checked tab, so an unknown stored key highlights Assets, in line
          // with the content below.
          const active = t.key === shownTab;
          return (
            <TouchableOpacity key={t.key} onPress={() => setActiveTab(t.key)} accessibilityRole="tab" accessibilityState={{ selected: active }} style={[styles.tab, active && { borderBottomColor: c.primary }]}>
              <Text style={{ color: active ? c.textMain : c.textMuted, fontWeight: '600' }}>{t.label}</Text>
            </TouchableOpacity>
          );
        })}
      </View>

      <PullToRefreshScroll
        style={{ flex: 1 }}
        contentContainerStyle={{ paddingBottom: bottomPadding }}
        refreshing={refreshing}
        onRefresh={() => void handleRefresh()}
        tintColor={c.primary}
        testID="wallet-scroll"
      >
        {shownTab === 'history' ? <HistoryTab selectedChain={chainFilter} /> : null}
        {shownTab === 'addresses' ? (
          <AddressesTab
            addresses={wallet.addresses}
            isLoading={wallet.isLoading}
            addressesPending={wallet.addressesPending}
            isError={wallet.isError}
            veltranoAddress={veltranoAddress}
            activeType={selection.activeType}
            builtinWallet={selection.builtinWallet}
            warpcastWallet={selection.warpcastWallet}
            switchWallet={selection.switchWallet}
            btcFormatsExpanded={btcExpanded}
            onToggleBtcFormats={() => setBtcExpanded(!btcExpanded)}
            showZeroValueAssets={showZero}
            onToggleZeroValue={() => setShowZero(!showZero)}
            onRefresh={() => void handleRefresh()}
          />
        ) : null}
        {shownTab === 'collectibles' ? <CollectiblesGrid nfts={nfts.data} loading={nfts.isLoading} onOpen={setChosenNft} /> : null}
        {shownTab === 'assets' ? (
          <>
        <View style={styles.totalBox}>
          <View style={styles.totalLabelRow}>
            <Text style={{ color: c.textMuted }}>Total Balance</Text>
            <TouchableOpacity
              onPress={() => {
                haptics.selection();
                setHideBalances(!hideBalances);
              }}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel={hideBalances ? 'Show balances' : 'Hide balances'}
              style={{ marginLeft: 6 }}
            >
              <IconSymbol name={hideBalances ? 'eye.slash' : 'eye'} size={16} color={c.textMuted} />
            </TouchableOpacity>
          </View>
          <Text style={[styles.total, { color: c.textMain }]} accessibilityLabel="Total value">
            {formatTotal(total, hideBalances)}
          </Text>
        </View>

        <View style={styles.actions}>
          {(
            [
              ['Send', 'arrow.up.right', c.primary, () => openSend(null)],
              ['Receive', 'arrow.down.left', '#22C55E', () => setReceiveOpen(true)],
              ['Swap', 'arrow.triangle.2.circlepath', '#8B5CF6', () => setSwapOpen(true)],
            ] as const
          ).map(([label, icon, colour, onPress]) => (
            <TouchableOpacity key={label} onPress={onPress} accessibilityRole="button" accessibilityLabel={label} style={styles.action}>
              <View style={[styles.actionIcon, { backgroundColor: tint(colour) }]}>
                <IconSymbol name={icon} size={20} color={colour} />
              </View>
              <Text style={{ color: c.textMain, fontWeight: '600', marginTop: 4 }}>{label}</Text>
            </TouchableOpacity>
          ))}
        </View>

        {isWarpcast ? (
          <View style={[styles.note, { backgroundColor: c.surface2 }]}>
            <IconSymbol name="info.circle" size={16} color={c.info} />
            <Text style={{ color: c.textMain, marginLeft: 8, flex: 1 }}>Warpcast wallet is EVM-only. Switch to Parley wallet for Bitcoin, Solana, and other chains.</Text>
          </View>
        ) : null}

        <SegmentedPills
          variant="solid"
          scrollable
          centerOnSelect
          itemRole="button"
          activeKey={chains.includes(chainFilter) ? chainFilter : null}
          onChange={setChainFilter}
          items={chains.map((key) => ({
            key,
            label: key === 'all' ? 'All Networks' : getChainName(key),
            accentColor: key === 'all' ? c.primary : getChainColor(key, c.primary),
          }))}
          contentContainerStyle={{ paddingHorizontal: 16 }}
          style={{ marginVertical: 8 }}
        />

        {loadingWindow && stillLoading ? (
          <View style={styles.status}>
            <ActivityIndicator size="large" color={c.primary} />
            <Text style={[styles.statusText, { color: c.textMuted }]}>Loading wallet...</Text>
          </View>
        ) : null}
        {!loadingWindow && stillLoading && !balancesError ? (
          <StatusBlock theme={theme} text="Wallet is taking longer than expected to load" onRetry={() => void handleRefresh()} />
        ) : null}
        {balancesError ? <StatusBlock theme={theme} text="Failed to load balances" onRetry={() => void handleRefresh()} /> : null}
        {isEmpty ? (
          <View style={styles.status}>
            <IconSymbol name="wallet.pass" size={36} color={c.textMuted} />
            <Text style={[styles.statusTitle, { color: c.textMain }]}>No assets found</Text>
            <Text style={{ color: c.textMuted }}>{emptyText(chainFilter)}</Text>
          </View>
        ) : null}

        {buckets.shown.map((asset) => (
          <AssetRow
            key={`${asset.chain}:${asset.contractAddress ?? 'native'}:${asset.symbol}`}
            asset={asset}
            theme={theme}
            hidden={hideBalances}
            stale={stale.has(asset.chain)}
            onPress={() => openDetail(asset)}
            onLongPress={() => {
              // The vibration confirms the long press at the moment it registers, ahead of the
              // sheet.
              haptics.medium();
              setActionTarget(asset);
            }}
          />
        ))}

        {buckets.lowValueAssets.length > 0 ? (
          <TouchableOpacity onPress={() => setShowLow(!showLow)} accessibilityRole="button" style={styles.moreButton}>
            <Text style={{ color: c.textMuted, marginRight: 6 }}>{showMoreLabel(buckets.lowValueAssets.length, showLow)}</Text>
            <IconSymbol name={showLow ? 'chevron.up' : 'chevron.down'} size={14} color={c.textMuted} />
          </TouchableOpacity>
        ) : null}
          </>
        ) : null}
      </PullToRefreshScroll>

      <ActionSheet
        visible={!!actionTarget}
        onClose={() => setActionTarget(null)}
        title={actionTarget?.name}
        message={actionTarget ? `${formatBalance(actionTarget.balance, balanceDigits(actionTarget.symbol))} ${actionTarget.symbol}` : undefined}
        actions={actionSheetActions}
        testID="asset-actions"
      />
      <AssetDetailModal
        visible={!!shownDetail}
        asset={shownDetail}
        onClose={() => setDetailAsset(null)}
        onSend={(asset) => {
          // Closing the detail and opening the next sheet happen in one handler, so React applies
          // both in the same render and the two are not asked to be visible together.
          setDetailAsset(null);
          // The asset comes from the detail sheet, which was given the followed version, so
          // sending starts from the latest balance and not the tapped one.
          openSend(asset);
        }}
        onReceive={() => {
          setDetailAsset(null);
          setReceiveOpen(true);
        }}
        onSwap={() => {
          setDetailAsset(null);
          setSwapOpen(true);
        }}
      />
      <SendModal visible={sendOpen} onClose={() => setSendOpen(false)} preselectedAsset={shownPreselected} />
      <ReceiveModal visible={receiveOpen} onClose={() => setReceiveOpen(false)} />
      <SwapModal visible={swapOpen} onClose={() => setSwapOpen(false)} />
      <NFTDetailModal nft={chosenNft} onClose={() => setChosenNft(null)} />
    </View>
  );
}

/**
 * Shared by the slow-load and failed-load messages. The caller shows the slow one only when there
 * is no error, so the two never appear together.
 */
function StatusBlock({ theme, text, onRetry }: { theme: Theme; text: string; onRetry: () => void }) {
  const c = theme.colors;
  return (
    <View style={{ alignItems: 'center', paddingVertical: 24 }}>
      <IconSymbol name="exclamationmark.triangle.fill" size={28} color={c.warning} />
      <Text style={{ color: c.textMain, marginVertical: 8 }}>{text}</Text>
      <TouchableOpacity onPress={onRetry} accessibilityRole="button" style={{ paddingHorizontal: 16, paddingVertical: 8, borderRadius: 16, backgroundColor: c.primary }}>
        <Text style={{ color: '#FFFFFF', fontWeight: '600' }}>Retry</Text>
      </TouchableOpacity>
    </View>
  );
}

interface AssetRowProps {
  asset: WalletAsset;
  theme: Theme;
  /**
   * Masks the dollar value and leaves out the 24-hour change. The token amount stays readable.
   */
  hidden: boolean;
  /**
   * Decided per chain, so every asset on a chain whose balances are stale carries the note.
   */
  stale: boolean;
  onPress(): void;
  onLongPress(): void;
}

/**
 * Keeps no state and fetches nothing: the parent supplies the theme, the flags and both press
 * handlers. The dollar line appears only for a value above zero, and an asset without a usable
 * icon address shows a text icon in its chain's colour.
 */
function AssetRow({ asset, theme, hidden, stale, onPress, onLongPress }: AssetRowProps) {
  const c = theme.colors;
  // Colours the icon background, the text icon and the small dot, with the theme's primary colour
  // as the fallback.
  const color = getChainColor(asset.chain, c.primary);
  const digits = balanceDigits(asset.symbol);
  // When this comes back empty, the pending line is left out entirely.
  const pending = pendingText(asset.pendingBalance, asset.symbol, formatBalance);
  // May be undefined, and zero is not shown either. A rise gets an explicit plus while a fall
  // brings its own minus: 2.5 reads +2.50% and -1.234 reads -1.23%.
  const change = asset.priceChange24h;
  // Used both as visible text and at the end of the accessibility label, so what is read aloud
  // matches what is shown. The modal's tests find rows by the part of the label before it.
  const amount = `${formatBalance(asset.balance, digits)} ${asset.symbol}`;
  return (
    <TouchableOpacity onPress={onPress} onLongPress={onLongPress} delayLongPress={300} accessibilityRole="button" accessibilityLabel={`${asset.name} on ${asset.chainName}, ${amount}`} style={rowStyles.row}>
      <View style={[rowStyles.icon, { backgroundColor: tint(color) }]}>
        {asset.iconUrl ? (
          <Image source={{ uri: asset.iconUrl }} style={rowStyles.iconImage} />
        ) : (
          <Text style={{ color, fontWeight: '700', fontSize: 18 }}>{getAssetIcon(asset.symbol)}</Text>
        )}
      </View>
      <View style={{ flex: 1, marginLeft: 12 }}>
        <Text style={{ color: c.textMain, fontWeight: '600' }} numberOfLines={1}>
          {asset.name}
        </Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 2 }}>
          <View style={[rowStyles.dot, { backgroundColor: color }]} />
          <Text style={{ color: c.textMuted, fontSize: 12 }}>{asset.chainName}</Text>
          {stale ? <Text style={{ color: c.warning, fontSize: 12, marginLeft: 6 }}>Last known balance</Text> : null}
        </View>
      </View>
      <View style={{ alignItems: 'flex-end' }}>
        <Text style={{ color: c.textMain, fontWeight: '600' }}>{amount}</Text>
        {pending ? <Text style={{ color: c.warning, fontSize: 12 }}>{`${pending} pending`}</Text> : null}
        {asset.usdValue !== undefined && asset.usdValue > 0 ? (
          <View style={{ flexDirection: 'row' }}>
            <Text style={{ color: c.textMuted, fontSize: 12 }}>{hidden ? '••••' : formatUsdValue(String(asset.usdValue))}</Text>
            {!hidden && change !== undefined && change !== 0 ? (
              <Text style={{ color: change > 0 ? c.success : c.danger, fontSize: 12, marginLeft: 6 }}>{`${change > 0 ? '+' : ''}${change.toFixed(2)}%`}</Text>
            ) : null}
          </View>
        ) : null}
      </View>
    </TouchableOpacity>
  );
}

/**
 * Free of theme values, so one sheet made at load time serves every row. The radius of 20 is half
 * of 40, which makes the icon a circle, and the hidden overflow clips an image to it.
 */
const rowStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  iconImage: { width: 40, height: 40, borderRadius: 20 },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 4 },
});

/**
 * Separate from the row styles because these need theme colours. Inactive tabs already carry a
 * transparent border 2 thick, so selecting one only changes its colour and the bar does not shift.
 */
const makeStyles = (theme: Theme) =>
  StyleSheet.create({
    switcher: { flexDirection: 'row', marginHorizontal: 16, marginBottom: 8, borderRadius: 12, backgroundColor: theme.colors.surface2, padding: 2 },
    switchItem: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 10 },
    tabBar: { flexDirection: 'row', paddingHorizontal: 16, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.colors.borderSubtle },
    tab: { paddingVertical: 10, marginRight: 16, borderBottomWidth: 2, borderBottomColor: 'transparent' },
    totalBox: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 8 },
    totalLabelRow: { flexDirection: 'row', alignItems: 'center' },
    total: { fontSize: 34, fontWeight: '700', marginTop: 4 },
    note: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 16, marginVertical: 8, padding: 10, borderRadius: 10 },
    status: { alignItems: 'center', paddingVertical: 32 },
    statusText: { marginTop: 12 },
    statusTitle: { fontWeight: '700', marginTop: 8, marginBottom: 4 },
    actions: { flexDirection: 'row', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 8 },
    action: { alignItems: 'center', marginHorizontal: 20 },
    actionIcon: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
    moreButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 14 },
  });
