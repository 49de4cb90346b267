// The root of the mounted app: the stored look applied before the first frame, the fonts
// awaited under the splash screen, then the app-wide providers in their fixed order.
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { useEffect, useState, type ReactNode } from 'react';

import { ChatNeighboursProvider } from '@/chat/list/neighbours';
import { ToastProvider } from '@/components';
import {
  bumpStyleVersion,
  CustomThemeProvider,
  ensureSkinFontLoaded,
  getActiveSkin,
  getAppearancePref,
  DEFAULT_TEXT_SIZE,
  getTextSizePref,
  setSkinGeometry,
  type AppearancePref,
  type Skin,
  type TextSizeKey,
} from '@/theme';

import { AuthAwareApiProvider } from '@/app-shell/auth/ApiClientProvider';
import { AuthProvider, useAuth } from '@/app-shell/auth/AuthProvider';
import { AppConversationsSession } from '../conversations/ConversationsSession';
import { deferredPart } from '../deferred/DeferredScreen';
import { RootIdentityScope } from '@/composition/identity-scope/RootIdentityScope';
import { StorageProvider } from '@/app-shell/storage/StorageProvider';

import { AuthRouter } from './AuthRouter';
import { RootFrame } from './RootFrame';
import { SignedInEngine } from './SignedInEngine';
import { ErrorBoundary } from '@/app-shell/root/ErrorBoundary';
import { getQueryClient, persistOptions } from '@/app-shell/root/query-client';
import { bindRootSpaceHooks } from './space-hooks';
import { StatusBarWrapper } from '@/app-shell/root/StatusBarWrapper';
import { ensureUiFontLoaded } from '@/app-shell/root/ui-font';
import { startupWipeFinished, startupWipeUnderWay, wipeMarked } from '@/storage/wipe-mark';

bindRootSpaceHooks();

interface StoredLook {
  textSize: TextSizeKey;
  skin: Skin | null;
  appearance: AppearancePref;
}

function readStoredLook(): StoredLook {
  // A sign-out wipe that still failed at this start left its mark: what the skin store holds is
  // the old account's look, not shown to whoever opens the app next.
  const unwiped = wipeMarked();
  const textSize = unwiped ? DEFAULT_TEXT_SIZE : getTextSizePref();
  const skin = unwiped ? null : getActiveSkin();
  // Style sheets built while the modules loaded are rebuilt with this geometry at next use.
  setSkinGeometry(skin);
  bumpStyleVersion();
  const appearance = unwiped ? 'system' : getAppearancePref();
  return { textSize, skin, appearance };
}

// What the message list takes from the calls: the space-call bubble. It and the call overlays
// come with the signed-in screens' code: a call exists only once someone is signed in.
const CHAT_NEIGHBOURS = { SpaceCallBubble: deferredPart('SpaceCallBubble') };
const CallOverlay = deferredPart('CallOverlay');
const SpaceCallOverlay = deferredPart('SpaceCallOverlay');

/** The call overlays ask for the signed-in screens' code: a new visitor's first screen waits for none of it. */
function SignedInOverlays() {
  const { isAuthenticated } = useAuth();
  if (!isAuthenticated) return null;
  return (
    <>
      <CallOverlay />
      <SpaceCallOverlay />
    </>
  );
}

/** The app's toast, owned by the signed-in account: its toasts end with it. */
function AccountToastProvider({ children }: { children?: ReactNode }) {
  const { isAuthenticated, user } = useAuth();
  return <ToastProvider owner={isAuthenticated ? (user?.address ?? null) : null}>{children}</ToastProvider>;
}

/** Under the splash screen until a sign-out wipe that a killed process cut short has finished. */
export function RootLayout() {
  const [wipeDone, setWipeDone] = useState(() => !startupWipeUnderWay());
  useEffect(() => {
    if (wipeDone) return undefined;
    let mounted = true;
    void startupWipeFinished().then(() => {
      if (mounted) setWipeDone(true);
    });
    return () => {
      mounted = false;
    };
  }, [wipeDone]);
  // The look too is read only after it: the skin and its font were the old account's.
  return wipeDone ? <StartedRoot /> : null;
}

function StartedRoot() {
  const [look] = useState(readStoredLook);
  const [fontsReady, setFontsReady] = useState(false);

  useEffect(() => {
    let mounted = true;
    void Promise.allSettled([ensureUiFontLoaded(), ensureSkinFontLoaded(look.skin)]).then(() => {
      if (mounted) setFontsReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [look.skin]);

  if (!fontsReady) return null;

  return (
    <RootFrame>
      <ErrorBoundary>
        <PersistQueryClientProvider client={getQueryClient()} persistOptions={persistOptions}>
          <CustomThemeProvider
            defaultAccentColor="blue"
            defaultSkin={look.skin}
            defaultAppearance={look.appearance}
            defaultTextSize={look.textSize}
          >
            <StorageProvider>
              <AuthProvider>
                <AuthAwareApiProvider>
                  <SignedInEngine>
                    <AccountToastProvider>
                      <RootIdentityScope>
                        <ChatNeighboursProvider neighbours={CHAT_NEIGHBOURS}>
                          <AppConversationsSession>
                            <AuthRouter />
                          </AppConversationsSession>
                        </ChatNeighboursProvider>
                        <SignedInOverlays />
                      </RootIdentityScope>
                    </AccountToastProvider>
                  </SignedInEngine>
                </AuthAwareApiProvider>
              </AuthProvider>
            </StorageProvider>
            <StatusBarWrapper />
          </CustomThemeProvider>
        </PersistQueryClientProvider>
      </ErrorBoundary>
    </RootFrame>
  );
}
