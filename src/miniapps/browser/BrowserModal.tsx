// The in-app browser sheet: header, page view, primary button and navigation bar, in link mode
// (a plain web page) or mini-app mode (the page talks to the app through the host bridge).
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Linking, Pressable, Share, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useQueryClient } from '@tanstack/react-query';
import { usePathname, useRouter } from 'expo-router';

import { IconSymbol, TouchableOpacity, useToast } from '@/components';
import { PageView, type PageNavigationState, type PageViewHandle } from '@/platform/webview';
import { useTheme, withAlphaByte } from '@/theme';
import { useFarcasterSubmitCast } from '@/farcaster-data/cast-submit';
import { ProfileView as CastProfileOverlay, ThreadDetailView as CastThreadOverlay, useBrowserCastOverrides } from '@/farcaster/browser';
import { resolveFidByUsername } from '@/farcaster-data/fid-lookup';

import { AccountRequiredDialog } from '../actions/AccountRequiredDialog';
import { useComposeCast } from '../actions/ComposeCastSheet';
import WalletSelector from '@/wallet/screens/WalletSelector';
import { useSwapModal } from '@/wallet/swap/SwapModalContext';

import { addPageToList } from '../actions/add-to-list';
import { swapBuyToken, withPageShown } from '../actions/hand-over';
import { closeAppLater, goToSettingsLater, viewCast, viewProfile, type LeaveDeps } from '../actions/leave-actions';
import { SelectWalletSheet, WalletIndicator } from '../actions/SelectWalletSheet';
import { usePageSendRequests } from '../actions/SendHandOver';
import { useMiniappSession } from '../session';

import { useMiniAppBridge } from '../bridge/useMiniAppBridge';
import { MiniAppApprovalModal } from '../wallet/MiniAppApprovalModal';
import { useAccountsAnnouncement, usePageWallet } from '../wallet/usePageWallet';
import { decideLoad, decideNewWindow, originOf, pageHost, pageMessageForBridge, shownHost, userAgentFor, type BrowserMode } from './navigation';
import { openOutside, useOpenInBrowser } from './open-outside';
import { usePageQuestions } from './page-questions';
import { STARTUP_SCRIPT } from './startup-script';
import { systemBackStep, useSystemBack } from './system-back';
import { useSplash } from './useSplash';

/**
 * Props the opener controls. The sheet holds its own navigation state, so these say how to open
 * and whether to show, while the page's current address, title and history live inside the
 * component.
 */
export interface BrowserModalProps {
  visible: boolean;
  /**
   * Slides the sheet away without unmounting it. The page view's rendering does not depend on this
   * flag, so the page keeps its document and can still send messages while minimised.
   */
  minimized?: boolean;
  /**
   * The opening address. The navigation state and the web view's source take it as their initial
   * value, so a new value given to a mounted browser does not load by itself. It also stays the
   * reference for load decisions.
   */
  url: string;
  /**
   * Keep it fixed while the browser is mounted. The bridge creates its page endpoint at mount, and
   * just for 'miniapp': going from 'link' to 'miniapp' later would leave no endpoint, bridgeReady
   * would be false and the page view would not be rendered.
   */
  mode?: BrowserMode;
  /**
   * Affects colour alone here: the header tint, the handle and the lock.
   */
  isVNative?: boolean;
  /** Kept for the opener's intent; no binding can ignore certificate errors per host. */
  allowInsecureLAN?: boolean;
  timestamp: number;
  onClose: () => void;
  /**
   * Without it, everything that would minimise the browser closes it instead.
   */
  onMinimize?: () => void;
  /** Brings the minimised browser back. */
  onRestore?: () => void;
}


/**
 * Wires the page view to the bridge, the wallet and the sheets that answer page requests. Messages
 * go from the page view through onPageMessage into the bridge, whose handlers open a sheet, ask a
 * question or leave the browser. Navigation reports go into nav, which feeds the header, the
 * bridge's address and the wallet's origin. A new document passes through onNewDocument, which
 * withdraws what the old one had pending.
 */
export function BrowserModal({ visible, minimized = false, url, mode = 'miniapp', isVNative = false, onClose, onMinimize, onRestore }: BrowserModalProps) {
  const { theme } = useTheme();
  const { showToast } = useToast();
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const minimize = onMinimize ?? onClose;
  const pageView = useRef<PageViewHandle>(null);
  // Host of the opening address, not of the page now shown. It is also the fallback origin for
  // wallet and send requests when originOf finds none in the current address.
  const domain = useMemo(() => pageHost(url), [url]);

  // Starts as loading at the opening address, so the header, the bridge and the wallet have an
  // address before the page view sends its first report.
  const [nav, setNav] = useState<PageNavigationState>({ url, title: '', canGoBack: false, canGoForward: false, loading: true });
  // What the web view loads: the opening address, or a new-window target taken in.
  const [webViewSrc, setWebViewSrc] = useState(url);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [accountRequired, setAccountRequired] = useState(false);
  // The splash is told about mini-app mode and about the sheet being in view, and the page's ready
  // call takes it down through splash.hide.
  const splash = useSplash(mode === 'miniapp', visible && !minimized);
  // The cast overlays of mini-app mode: only they set these, each from the other's callbacks.
  const session = useMiniappSession();
  // Read once at mount: a token that changes in the session later does not reach the thread
  // overlay of this browser.
  const [overlayToken] = useState(() => session.farcasterAuthToken);
  const [profileOverlay, setProfileOverlay] = useState<{ fid: number } | null>(null);
  const [threadOverlay, setThreadOverlay] = useState<{ username: string; castHashPrefix: string } | null>(null);
  // One set of like and follow changes serves both overlays, so a like toggled in the thread is
  // also the state the profile is given.
  const castOverrides = useBrowserCastOverrides(session.user?.farcaster?.fid);

  // One question queue for the wallet, the bridge and the add-to-list action. dropAll therefore
  // withdraws the questions of all three when the document goes.
  const { confirm, dropAll: dropQuestions, dialog: questionDialog } = usePageQuestions(() => onRestore?.());

  const wallet = usePageWallet({
    enabled: mode === 'miniapp',
    // The title is empty until the page reports one, so the host stands in for the name. It is a
    // function so that the name is worked out when needed, from the navigation state of the latest
    // render.
    appName: () => nav.title || pageHost(nav.url),
    pageOrigin: originOf(nav.url) ?? domain,
    confirm,
    // A request stands over the page that asks, never over another screen.
    onRequest: () => onRestore?.(),
  });

  const router = useRouter();
  const { openSwap } = useSwapModal();
  // The swap sheet and the account dialog stand over the page that asks, never over another screen.
  const swapTo = withPageShown(onRestore, (token: unknown) => {
    // When swapBuyToken yields nothing for what the page passed, the swap still opens, with no buy
    // token given. Otherwise the token travels as a JSON string.
    const buy = swapBuyToken(token);
    openSwap(buy ? JSON.stringify(buy) : undefined);
  });
  const cache = useQueryClient();
  const { submitCast } = useFarcasterSubmitCast();
  const [pickingWallet, setPickingWallet] = useState(false);
  // The origin is passed as a function over nav, so a request is tied to where the page is now and
  // not to where the browser was opened.
  const sends = usePageSendRequests(undefined, () => onRestore?.(), () => originOf(nav.url) ?? domain);
  const composer = useComposeCast(submitCast, () => onRestore?.());

  // Lets steps scheduled with a timer find out that the browser was unmounted before they ran.
  const gone = useRef(false);
  useEffect(() => {
    // Set again on each run of the effect: React's Strict Mode runs the cleanup and then the
    // effect once more in development, and without this line the ref would stay true on a mounted
    // browser.
    gone.current = false;
    return () => {
      gone.current = true;
    };
  }, []);
  // The ways out of the browser, shared by the profile, cast, close and settings actions. The
  // timers from later are not cancelled on unmount, which is why gone is handed over beside them.
  const leave: LeaveDeps = { push: (route) => router.push(route), close: onClose, minimize, later: (run, ms) => void setTimeout(run, ms), gone: () => gone.current };

  // The address given is nav.url, so when the page moves to another origin the hook drops its
  // primary button and back hold in that same render. The handlers may be new functions on every
  // render, since the hook reads them through a ref.
  const bridge = useMiniAppBridge({
    pageView,
    domain,
    url: nav.url,
    enabled: mode === 'miniapp',
    confirm,
    onReady: splash.hide,
    onClose,
    onFarcasterRequired: withPageShown(onRestore, () => setAccountRequired(true)),
    onComposeCast: composer.onComposeCast,
    // The lookup of a name goes through the query cache. The result is not awaited here, so the
    // page gets no answer that depends on it.
    onViewProfile: (options) => void viewProfile(options, (name) => resolveFidByUsername(cache, name), leave),
    onViewCast: (options) => viewCast(options, leave),
    // Swapping and viewing a token both end in the swap sheet and differ in the field read: {
    // buyToken: X } here and { token: X } in the next handler both become swapTo(X). Missing
    // options become swapTo(undefined).
    onSwapToken: (options) => swapTo((options as { buyToken?: unknown } | undefined)?.buyToken),
    onViewToken: (options) => swapTo((options as { token?: unknown } | undefined)?.token),
    onSendToken: (options) => void sends.ask(options),
    // Adds the address shown now, which can differ from the opening one after the page has
    // navigated.
    onAddMiniApp: () => addPageToList(nav.url, confirm),
    provider: wallet.provider,
    onAsk: () => onRestore?.(),
  });
  useAccountsAnnouncement(wallet.provider);

  const onPageMessage = useCallback(
    (data: unknown, origin: string) => {
      // Strings are filtered by pageMessageForBridge, and null means the message is not for the
      // bridge. What passes is still handed over as text or as returned, and the bridge parses
      // JSON itself and ignores text that does not parse.
      if (typeof data === 'string') {
        const forBridge = pageMessageForBridge(data);
        if (forBridge !== null) bridge.onMessage(forBridge, origin);
        return;
      }
      // Console output relayed from the page shares this channel and must not reach the bridge as
      // a call.
      if (data && typeof data === 'object' && (data as { type?: unknown }).type === '__CONSOLE__') return;
      bridge.onMessage(data, origin);
    },
    [bridge],
  );

  const onNavigationState = useCallback((state: PageNavigationState) => {
    setNav(state);
    // Reports sent while a load is still running leave the error on screen. One that says loading
    // has ended removes it.
    if (!state.loading) setLoadError(null);
  }, []);

  const openExternal = (target: string) => void openOutside(target, (u) => Linking.openURL(u), showToast);
  const onShouldStartLoad = (requested: string) => {
    // Judged against the opening address, not the current one, so the rule does not shift as the
    // page navigates. Of the decisions, 'load' alone lets the page view go on; 'outside' hands the
    // address to the system and refuses it here.
    const decision = decideLoad(mode, requested, url);
    if (decision === 'outside') openExternal(requested);
    return decision === 'load';
  };
  // Passed to the page view in link mode only. The target can be null, and then nothing is opened
  // or loaded.
  const onOpenWindow = (target: string | null) => {
    const decision = decideNewWindow(target);
    if (decision === 'outside' && target) openExternal(target);
    // The header follows what the page view reports it shows, never the target named by hand.
    // A target equal to the address the view was last given is no new source to it: it is asked
    // to load it.
    if (decision === 'load' && target) {
      // Example: the view was given A, the person followed links to B, and B opens a window to A.
      // webViewSrc is still A, so setting it again would change no state and B would stay. The
      // direct load call gets A shown.
      if (target === webViewSrc) pageView.current?.load(target);
      else setWebViewSrc(target);
    }
  };

  const handOver = useOpenInBrowser((u) => Linking.openURL(u), showToast, onClose);
  const openInBrowser = () => handOver(nav.url);
  const share = () => {
    // Shares the current address. A rejected share is ignored, so no error reaches the person.
    Share.share({ message: nav.url, title: nav.title }).catch(() => {});
  };
  const back = () => {
    // The page's hold on back comes before the history. With backEnabled set and canGoBack true,
    // the page receives the back event and the view does not move; it is then for the page to act.
    if (mode === 'miniapp' && bridge.backEnabled) bridge.triggerBack();
    else if (nav.canGoBack) pageView.current?.goBack();
  };
  // Must accept the same cases as back above, or the button would be greyed out while a step is
  // possible, or pressable with nothing to do.
  const backEnabled = nav.canGoBack || (mode === 'miniapp' && bridge.backEnabled);
  // What a document asked for or set goes with it: a reload, or another page of the same origin,
  // must not be answered (or paid for) on the old one's behalf.
  const { pageReloaded } = bridge;
  // The functions are taken out of their objects because the bridge returns a new object on every
  // render. Depending on the whole object would give the page view a new onNewDocument each time.
  const { dropRequest } = wallet;
  const { pageReplaced: dropSend } = sends;
  const { pageReplaced: dropCompose } = composer;
  // Whatever can hold an unanswered request has its withdrawal here: bridge calls, wallet request,
  // questions, send and compose. A new kind of page request that waits on the person needs its own
  // line and dependency.
  const onNewDocument = useCallback(() => {
    pageReloaded();
    dropRequest();
    dropQuestions();
    dropSend();
    dropCompose();
  }, [pageReloaded, dropRequest, dropQuestions, dropSend, dropCompose]);
  const reload = () => {
    // Withdrawn before the reload starts, so no late answer falls between the two documents. In
    // link mode the page view is given no onNewDocument, which makes this the one place that
    // clears there.
    onNewDocument();
    pageView.current?.reload();
  };

  const shown = visible && !minimized;
  // The sheet covers the tabs: a screen opened from elsewhere while it is shown (a notification
  // tap, an app link the page handed to the system) would open unseen under it. The sheet gives
  // way, as it does when the page shows a profile; a page the new screen opens is a new browser.
  const pathname = usePathname();
  // Starts at the route the browser was mounted on, so opening it does not count as a route
  // change.
  const pathShown = useRef(pathname);
  useEffect(() => {
    // The effect also runs when shown or minimize changes, and minimize can be a new function on
    // any render. This check lets nothing but a real route change through.
    if (pathname === pathShown.current) return;
    // Recorded even while the sheet is hidden. Otherwise a route visited while minimised would
    // still look new on restore, and the sheet would minimise again at once.
    pathShown.current = pathname;
    if (shown) minimize();
  }, [pathname, shown, minimize]);
  useSystemBack(shown, () => {
    // The system back button undoes one layer per press: an open sheet, the thread, the profile,
    // the page, and last the browser itself. The flags must match what is drawn, or a press would
    // act on something the person cannot see.
    const step = systemBackStep({ sheetOpen: pickingWallet || composer.open, threadOpen: threadOverlay !== null, profileOpen: profileOverlay !== null, pageBack: backEnabled });
    if (step === 'sheet') {
      // The composer is drawn over the wallet choice.
      if (composer.open) composer.cancel();
      else setPickingWallet(false);
    } else if (step === 'thread') setThreadOverlay(null);
    else if (step === 'profile') setProfileOverlay(null);
    else if (step === 'page') back();
    else onClose();
  });
  // The lazy initialiser keeps one animated value for the life of the component. It starts where
  // the sheet belongs, so a browser mounted already shown appears in place without sliding in.
  const [slide] = useState(() => new Animated.Value(shown ? 0 : windowHeight));
  const [fade] = useState(() => new Animated.Value(shown ? 1 : 0));
  // Example: in a window 800 high the sheet's top is at 40, and hidden it is moved down by 800 to
  // 840, below the edge. The height is a dependency, so after a rotation the hidden place is
  // worked out anew.
  useEffect(() => {
    Animated.parallel([
      Animated.spring(slide, { toValue: shown ? 0 : windowHeight, damping: 22, mass: 0.8, stiffness: 220, useNativeDriver: false }),
      Animated.timing(fade, { toValue: shown ? 1 : 0, duration: 200, useNativeDriver: false }),
    ]).start();
  }, [shown, windowHeight, slide, fade]);

  const tint = isVNative ? theme.colors.info : undefined;
  // The isVNative colour wins over the scheme check. Otherwise an address starting with "https"
  // gets the success colour and any other the muted one; the icon stays the same.
  const lockColor = isVNative ? theme.colors.info : nav.url.startsWith('https') ? theme.colors.success : theme.colors.textMuted;
  const iconColor = theme.colors.textMain;

  // The tree stays mounted when hidden, so touches are turned off to let them reach the screen
  // beneath. The dialogs come after the sheet among the siblings and so are drawn over it.
  return (
    <View pointerEvents={shown ? 'auto' : 'none'} style={[StyleSheet.absoluteFill, styles.layer]} testID="miniapp-browser">
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: fade }]}>
        <Pressable accessibilityLabel="Close browser backdrop" style={StyleSheet.absoluteFill} onPress={onClose} />
      </Animated.View>
      <Animated.View
        style={[
          styles.sheet,
          { top: windowHeight * 0.05, backgroundColor: theme.colors.surface1, transform: [{ translateY: slide }] },
        ]}
      >
        <View style={[styles.header, { borderBottomColor: theme.colors.border }, tint ? { backgroundColor: withAlphaByte(tint, '22') } : null]}>
          <View style={[styles.handle, { backgroundColor: tint ?? theme.colors.border }]} />
          <View style={styles.headerRow}>
            <IconSymbol name="lock.fill" size={14} color={lockColor} />
            <View style={styles.headerText}>
              <Text numberOfLines={1} style={[styles.host, { color: theme.colors.textStrong }]}>
                {shownHost(nav.url)}
              </Text>
              {mode === 'miniapp' && nav.title ? (
                <Text numberOfLines={1} style={[styles.title, { color: theme.colors.textMuted }]}>
                  {nav.title}
                </Text>
              ) : null}
            </View>
            {mode === 'link' ? (
              <HeaderButton label="Reload page" icon="arrow.clockwise" color={iconColor} onPress={reload} />
            ) : null}
            {mode === 'miniapp' && wallet.selection.activeWallet ? <WalletIndicator wallet={wallet.selection.activeWallet} onPress={() => setPickingWallet(true)} /> : null}
            <HeaderButton label="Close browser" icon="xmark" color={iconColor} onPress={onClose} />
          </View>
        </View>
        {nav.loading && !splash.shown ? (
          <View style={[styles.progressTrack, { backgroundColor: theme.colors.surface3 }]}>
            <View style={[styles.progress, { backgroundColor: theme.colors.primary }]} />
          </View>
        ) : null}
        <View style={styles.body}>
          {bridge.bridgeReady ? (
            <PageView
              ref={pageView}
              testID="miniapp-page"
              url={webViewSrc}
              userAgent={userAgentFor(mode)}
              injectedJavaScript={STARTUP_SCRIPT}
              onPageMessage={onPageMessage}
              onNavigationState={onNavigationState}
              onNewDocument={mode === 'miniapp' ? onNewDocument : undefined}
              onShouldStartLoad={onShouldStartLoad}
              onOpenWindow={mode === 'link' ? onOpenWindow : undefined}
              allowAllOrigins={mode === 'link'}
              allowBackForwardGestures={!bridge.backEnabled}
              onLoadError={setLoadError}
            />
          ) : null}
          {loadError ? (
            <View style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: theme.colors.surface1 }]}>
              <IconSymbol name="exclamationmark.triangle.fill" size={40} color={theme.colors.warning} />
              <Text style={[styles.errorTitle, { color: theme.colors.textStrong }]}>Failed to Load</Text>
              <Text style={[styles.errorText, { color: theme.colors.textMuted }]}>{loadError}</Text>
              <TouchableOpacity
                accessibilityRole="button"
                onPress={() => {
                  // Cleared by hand so the error panel goes at once, rather than when the next
                  // load reports that it has ended.
                  setLoadError(null);
                  reload();
                }}
                style={[styles.pillButton, { backgroundColor: theme.colors.primary }]}
              >
                <Text style={styles.pillText}>Retry</Text>
              </TouchableOpacity>
            </View>
          ) : null}
          {mode === 'miniapp' && profileOverlay ? (
            <View style={StyleSheet.absoluteFill}>
              <CastProfileOverlay
                fid={profileOverlay.fid}
                theme={theme}
                likeStates={castOverrides.likes}
                onLikeToggle={castOverrides.onLikeToggle}
                onClose={() => setProfileOverlay(null)}
                onOpenThread={(username, castHashPrefix) => setThreadOverlay({ username, castHashPrefix })}
                onOpenProfile={(fid) => setProfileOverlay({ fid })}
                onOpenMiniApp={() => undefined}
                onOpenChannel={() => undefined}
              />
            </View>
          ) : null}
          {mode === 'miniapp' && threadOverlay ? (
            <View style={StyleSheet.absoluteFill}>
              <CastThreadOverlay
                username={threadOverlay.username}
                castHashPrefix={threadOverlay.castHashPrefix}
                token={overlayToken}
                currentUserFid={session.user?.farcaster?.fid}
                theme={theme}
                likeStates={castOverrides.likes}
                onLikeToggle={castOverrides.onLikeToggle}
                followStates={castOverrides.follows}
                onFollow={castOverrides.onFollow}
                onClose={() => setThreadOverlay(null)}
                onOpenProfile={(fid) => {
                  // The profile is drawn below the thread, so the thread gives way.
                  setThreadOverlay(null);
                  // There is one profile and one thread at most, not a stack. From profile 3 to a
                  // thread to profile 7, the 7 replaces the 3, and closing it shows the page.
                  setProfileOverlay({ fid });
                }}
                onOpenMiniApp={() => undefined}
                onOpenChannel={() => undefined}
              />
            </View>
          ) : null}
          {splash.shown ? (
            <View testID="miniapp-splash" style={[StyleSheet.absoluteFill, styles.center, { backgroundColor: theme.colors.surface1 }]}>
              <ActivityIndicator size="large" color={theme.colors.primary} />
              <Text style={[styles.splashText, { color: theme.colors.textMuted }]}>Loading app...</Text>
            </View>
          ) : null}
        </View>
        {mode === 'miniapp' && bridge.primaryButton && !bridge.primaryButton.hidden ? (
          <View style={styles.primaryRow}>
            <TouchableOpacity
              accessibilityRole="button"
              disabled={bridge.primaryButton.disabled || bridge.primaryButton.loading}
              onPress={() => bridge.emit('primary_button_clicked')}
              style={[styles.primaryButton, { backgroundColor: theme.colors.primary, opacity: bridge.primaryButton.disabled ? 0.5 : 1 }]}
            >
              {bridge.primaryButton.loading ? <ActivityIndicator size="small" color="#ffffff" /> : <Text style={styles.pillText}>{bridge.primaryButton.text}</Text>}
            </TouchableOpacity>
          </View>
        ) : null}
        <View style={[styles.navBar, { paddingBottom: 12 + insets.bottom, borderTopColor: theme.colors.border }]}>
          <HeaderButton label="Go back" icon="chevron.left" color={iconColor} disabled={!backEnabled} onPress={back} />
          <HeaderButton label="Go forward" icon="chevron.right" color={iconColor} disabled={!nav.canGoForward} onPress={() => pageView.current?.goForward()} />
          {mode === 'miniapp' ? <HeaderButton label="Reload page" icon="arrow.clockwise" color={iconColor} onPress={reload} /> : null}
          <HeaderButton label="Share link" icon="square.and.arrow.up" color={iconColor} onPress={share} />
          <View style={styles.flex} />
          {mode === 'link' ? (
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Open in browser"
              onPress={() => void openInBrowser()}
              style={[styles.outlinePill, { borderColor: theme.colors.border }]}
            >
              <Text style={{ color: theme.colors.textMain }}>Open in browser</Text>
            </TouchableOpacity>
          ) : (
            <HeaderButton label="Open in browser" icon="safari" color={iconColor} onPress={() => void openInBrowser()} />
          )}
        </View>
      </Animated.View>
      {questionDialog}
      <MiniAppApprovalModal visible={wallet.approval.visible} request={wallet.approval.request} onClose={wallet.closeApproval} walletRow={<WalletSelector hideIfSingle={false} />} />
      {/* The page can minimise the browser under an open sheet (it shows a profile or a cast):
          drawn on, the sheet would stand untouchable over the screen shown. It waits, as it was. */}
      <View pointerEvents="box-none" style={shown ? StyleSheet.absoluteFill : styles.hidden}>
        {pickingWallet ? (
          <SelectWalletSheet
            wallets={wallet.selection.availableWallets}
            active={wallet.selection.activeWallet}
            switching={wallet.selection.isSwitching}
            onSelect={wallet.selection.switchWallet}
            onClose={() => setPickingWallet(false)}
          />
        ) : null}
        {composer.sheet}
      </View>
      {sends.sheet}
      {accountRequired ? (
        <AccountRequiredDialog
          onDismiss={() => setAccountRequired(false)}
          onContinue={() => {
            // Going on without an account also takes the splash down, as the page's ready call
            // would, so the page is not left covered.
            setAccountRequired(false);
            splash.hide();
          }}
          onCloseApp={() => {
            // The dialog's state is cleared first because leaving happens later, through the
            // timers in leave, and the dialog should not stay up until then.
            setAccountRequired(false);
            closeAppLater(leave);
          }}
          onSettings={() => {
            setAccountRequired(false);
            goToSettingsLater(leave);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * The label is the button's accessible name, since the icon carries no text. A 20-point icon with
 * 8 of padding on each side makes a 36-point box, and hitSlop widens the touch area to 52.
 */
function HeaderButton({ label, icon, color, onPress, disabled }: { label: string; icon: string; color: string; onPress: () => void; disabled?: boolean }) {
  return (
    <TouchableOpacity accessibilityRole="button" accessibilityLabel={label} disabled={disabled} onPress={onPress} hitSlop={8} style={[styles.iconButton, disabled ? styles.disabled : null]}>
      <IconSymbol name={icon} size={20} color={color} />
    </TouchableOpacity>
  );
}

/**
 * The hidden style uses display none so that the wallet choice and the composer stay mounted and
 * keep their state while minimised. The progress bar has a fixed width: it shows that a load is
 * running, not how far it is.
 */
const styles = StyleSheet.create({
  layer: { zIndex: 50 },
  hidden: { display: 'none' },
  backdrop: { backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  header: { paddingHorizontal: 12, paddingBottom: 8, borderBottomWidth: StyleSheet.hairlineWidth },
  handle: { alignSelf: 'center', width: 36, height: 5, borderRadius: 3, marginVertical: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  headerText: { flex: 1 },
  host: { fontSize: 15, fontWeight: '600' },
  title: { fontSize: 12 },
  progressTrack: { height: 2 },
  progress: { height: 2, width: '30%' },
  body: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  splashText: { fontSize: 15 },
  errorTitle: { fontSize: 17, fontWeight: '600' },
  errorText: { fontSize: 14, textAlign: 'center' },
  primaryRow: { paddingHorizontal: 16, paddingTop: 8 },
  primaryButton: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  pillButton: { paddingHorizontal: 20, paddingVertical: 10, borderRadius: 999 },
  pillText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  navBar: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingTop: 10, borderTopWidth: StyleSheet.hairlineWidth },
  iconButton: { padding: 8 },
  disabled: { opacity: 0.35 },
  flex: { flex: 1 },
  outlinePill: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, borderWidth: 1 },
});
