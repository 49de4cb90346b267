// The kick, mute and block confirmations for one member of a space. Kick and mute stay open
// and busy while their operation runs, ignore close requests meanwhile, and show the error when
// it fails; the block sheet only confirms what its caller toggles.
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Text, TextInput, View } from 'react-native';

import { DefaultAvatar } from '@/components';
import { BaseModal, ConfirmActions } from '@/components/modals';
import { useResolvedName } from '@/identity';
import { useModMuteUser } from '@/spaces';
import { truncateAddress } from '@/storage/shorteners';
import { space, useTheme } from '@/theme';

import { useConversationsSession } from '../session';
import {
  DEFAULT_DURATION_TEXT,
  DURATION_MAX_LENGTH,
  durationDays,
  errorText,
  KICK_MIN_BUSY_MS,
  muteDescription,
  sanitizeDuration,
} from './member-logic';
import { useMemberSheetServices } from './member-services';

const OVERLAY = 'rgba(0,0,0,0.55)';

interface FrameProps {
  visible: boolean;
  onClose: () => void;
  height: number;
  title: string;
  /**
   * When this is missing or empty, a default avatar made from the resolved name takes its place.
   */
  userIcon?: string;
  userAddress: string;
  spaceId?: string;
  busyText?: string | null;
  children?: React.ReactNode;
  testID: string;
}

/**
 * The shell around all three sheets: title, member row, the caller's body and a busy cover.
 * busyText is the whole busy state: any non-empty text makes the sheet undismissible, turns the
 * modal's close request into a no-op and lays the cover over the content. Null, absent or empty
 * text leaves the sheet idle.
 */
function SheetFrame({ visible, onClose, height, title, userIcon, userAddress, spaceId, busyText, children, testID }: FrameProps) {
  const { theme } = useTheme();
  const name = useResolvedName(userAddress, { spaceId, enrich: true });
  const busy = !!busyText;
  return (
    <BaseModal visible={visible} onClose={() => (busy ? undefined : onClose())} dismissible={!busy} height={height} testID={testID}>
      <View style={{ padding: space(20), gap: space(16) }}>
        <Text style={[theme.textStyles.headline, { color: theme.colors.textMain, textAlign: 'center', fontWeight: '700' }]}>{title}</Text>
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: space(12) }}>
          {userIcon ? <Image source={{ uri: userIcon }} style={{ width: 40, height: 40, borderRadius: 20 }} /> : <DefaultAvatar resolvedName={name} size={40} />}
          <View style={{ flex: 1 }}>
            <Text numberOfLines={1} style={[theme.textStyles.callout, { color: theme.colors.textMain }]}>
              {name}
            </Text>
            <Text style={[theme.textStyles.footnote, { color: theme.colors.textSubtle }]}>{truncateAddress(userAddress)}</Text>
          </View>
        </View>
        {children}
      </View>
      {busy ? (
        <View testID="member-sheet-busy" style={{ position: 'absolute', inset: 0, backgroundColor: OVERLAY, alignItems: 'center', justifyContent: 'center', gap: 12 }}>
          <ActivityIndicator size="large" color="#ffffff" />
          <Text style={{ color: '#ffffff' }}>{busyText}</Text>
        </View>
      ) : null}
    </BaseModal>
  );
}

function Description({ text }: { text: string }) {
  const { theme } = useTheme();
  return <Text style={[theme.textStyles.subheadline, { color: theme.colors.textSubtle, textAlign: 'center' }]}>{text}</Text>;
}

function ErrorLine({ text }: { text: string | null }) {
  const { theme } = useTheme();
  // No text means no element, so the alert role is present only when there is a message to
  // announce.
  if (!text) return null;
  return (
    <Text testID="member-action-error" accessibilityRole="alert" style={[theme.textStyles.footnote, { color: theme.colors.danger || '#ef4444', textAlign: 'center' }]}>
      {text}
    </Text>
  );
}

/** Busy and error state that resets whenever the sheet is hidden. */
function useRun(visible: boolean) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  // The busy flag disables the buttons a render late: a second tap before that must not start
  // the operation again. Held from the press until it fails or the sheet is hidden.
  const inFlight = useRef(false);
  // Success has no call of its own here: the sheet's operation ends by calling onClose, and the
  // lock opens once visible turns false. A parent that ignored onClose would leave the sheet busy.
  useEffect(() => {
    if (!visible) inFlight.current = false;
  }, [visible]);
  // Comparing with the last seen value and setting state during render makes React render again
  // before it paints, so the reset does not wait for an effect. On the repeat the two values are
  // equal, which ends the loop.
  const [shownVisible, setShownVisible] = useState(visible);
  if (shownVisible !== visible) {
    setShownVisible(visible);
    if (!visible) {
      setBusy(false);
      setError(null);
    }
  }
  // Returns false when a run is already held, and the caller must then stop. The ref is tested and
  // set in one synchronous step, so of two taps before the next render the first gets true and the
  // second false. Any earlier error is cleared as the new run starts.
  const begin = () => {
    if (inFlight.current) return false;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  const fail = (text: string) => {
    // The lock is released even after unmount, but the state updates are skipped then, since an
    // operation can fail after its sheet has gone.
    inFlight.current = false;
    if (!mounted.current) return;
    setBusy(false);
    setError(text);
  };
  return { busy, error, begin, fail };
}

export interface KickUserModalProps {
  visible: boolean;
  onClose: () => void;
  spaceId: string;
  userIcon?: string;
  userAddress: string;
  /** Time source, for tests. */
  now?: () => number;
}

export function KickUserModal({ visible, onClose, spaceId, userIcon, userAddress, now = Date.now }: KickUserModalProps) {
  const kicker = useMemberSheetServices().useUserKicking(spaceId);
  const run = useRun(visible);
  // This return has to stay below the hooks: they must run in the same order on each render,
  // whether or not the service gives a kicker.
  if (!kicker) return null;
  const { kickUserFromSpace, kicking } = kicker;
  const onKick = async () => {
    // The address is tested first, so an empty one neither takes the lock nor turns the sheet
    // busy.
    if (!userAddress || !run.begin()) return;
    const started = now();
    try {
      await kickUserFromSpace(userAddress);
      // Keeps the busy cover up for at least KICK_MIN_BUSY_MS, so a quick kick does not just flash
      // it. A kick that took 200 ms waits for the constant less 200; one that took longer gives
      // zero or a negative rest and closes at once. A failed kick skips the wait and shows its
      // error immediately.
      const rest = KICK_MIN_BUSY_MS - (now() - started);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      // This is the caller's onClose, not the frame's guarded version, so it goes through although
      // the sheet is still busy.
      onClose();
    } catch (error) {
      run.fail(errorText(error, 'Kick operation failed'));
    }
  };
  return (
    <SheetFrame visible={visible} onClose={onClose} height={0.35} title="Kick User" userIcon={userIcon} userAddress={userAddress} spaceId={spaceId} busyText={run.busy ? 'Kicking...' : null} testID="kick-user-modal">
      <Description text="This user will be removed from the Space." />
      <ErrorLine text={run.error} />
      <ConfirmActions surface="sheet" confirmLabel="Kick" variant="danger" onCancel={onClose} onConfirm={() => void onKick()} cancelDisabled={run.busy} confirmDisabled={run.busy || kicking} confirmTestID="kick-confirm" />
    </SheetFrame>
  );
}

export interface MuteUserModalProps {
  visible: boolean;
  onClose: () => void;
  spaceId: string;
  channelId: string;
  userIcon?: string;
  userAddress: string;
  isUnmuting?: boolean;
}

export function MuteUserModal({ visible, onClose, spaceId, channelId, userIcon, userAddress, isUnmuting: unmutingNow = false }: MuteUserModalProps) {
  const { theme } = useTheme();
  const session = useConversationsSession();
  // Two addresses are in play: the hook gets the signed-in user's from the session, while the
  // member being muted travels as targetUserId in each call.
  const { muteUser, unmuteUser } = useModMuteUser({ userAddress: session.user?.address });
  const run = useRun(visible);
  const [duration, setDuration] = useState(DEFAULT_DURATION_TEXT);
  const [durationVisible, setDurationVisible] = useState(visible);
  // Hiding the sheet puts the duration back to its default, so a number typed for one member is
  // not offered for the next.
  if (durationVisible !== visible) {
    setDurationVisible(visible);
    if (!visible) setDuration(DEFAULT_DURATION_TEXT);
  }
  // What the sheet does is fixed while it is shown: another moderator's mute (or our own, just
  // made) must not turn the button under the finger from Mute into Unmute.
  // Taken at the render that opens it, so a caller that names the member and opens the sheet at
  // once gets that member's mode.
  const [mode, setMode] = useState({ open: visible, isUnmuting: unmutingNow });
  // While hidden, mode follows the prop; the first visible render sets open and freezes it. If the
  // sheet opens with isUnmuting false and the prop turns true midway, neither branch applies and
  // it stays a Mute sheet. Both conditions become false once mode is updated, so setting state
  // during render does not loop.
  if (!visible && (mode.open || mode.isUnmuting !== unmutingNow)) setMode({ open: false, isUnmuting: unmutingNow });
  else if (visible && !mode.open) setMode({ open: true, isUnmuting: unmutingNow });
  // On the opening render mode can still hold the earlier value, so the prop is read directly
  // until the update above has landed.
  const isUnmuting = visible && !mode.open ? unmutingNow : mode.isUnmuting;
  // A null here blocks muting, both in the handler and on the button. Unmuting ignores it, because
  // that mode shows no duration field.
  const days = durationDays(duration);
  const onConfirm = async () => {
    if (!userAddress) return;
    // Both checks come before begin, because begin turns the sheet busy and an early return after
    // it would leave nothing to call fail and undo that.
    if (!isUnmuting && days === null) return;
    if (!run.begin()) return;
    try {
      if (isUnmuting) await unmuteUser({ spaceId, channelId, targetUserId: userAddress });
      else await muteUser({ spaceId, channelId, targetUserId: userAddress, days });
      onClose();
    } catch (error) {
      run.fail(errorText(error, isUnmuting ? 'Failed to unmute' : 'Failed to mute'));
    }
  };
  return (
    <SheetFrame
      visible={visible}
      onClose={onClose}
      height={isUnmuting ? 0.42 : 0.55}
      title={isUnmuting ? 'Unmute User' : 'Mute User'}
      userIcon={userIcon}
      userAddress={userAddress}
      spaceId={spaceId}
      busyText={run.busy ? (isUnmuting ? 'Unmuting...' : 'Muting...') : null}
      testID="mute-user-modal"
    >
      {isUnmuting ? null : (
        <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
          <Text style={[theme.textStyles.callout, { color: theme.colors.textMain }]}>Duration (days)</Text>
          <TextInput
            testID="mute-duration"
            value={duration}
            onChangeText={(t) => setDuration(sanitizeDuration(t))}
            keyboardType="number-pad"
            placeholder="0"
            maxLength={DURATION_MAX_LENGTH}
            accessibilityLabel="Mute duration in days, 0 for forever"
            placeholderTextColor={theme.colors.textMuted}
            style={{ minWidth: 64, textAlign: 'center', paddingVertical: 8, borderRadius: 8, color: theme.colors.textMain, backgroundColor: theme.colors.fieldBg }}
          />
        </View>
      )}
      <Description text={isUnmuting ? 'This user will be able to post in this space again.' : muteDescription(duration)} />
      <ErrorLine text={run.error} />
      <ConfirmActions
        surface="sheet"
        confirmLabel={isUnmuting ? 'Unmute' : 'Mute'}
        variant={isUnmuting ? 'primary' : 'danger'}
        onCancel={onClose}
        onConfirm={() => void onConfirm()}
        cancelDisabled={run.busy}
        confirmDisabled={run.busy || (!isUnmuting && days === null)}
        confirmTestID="mute-confirm"
      />
    </SheetFrame>
  );
}

export interface BlockUserModalProps {
  visible: boolean;
  onClose: () => void;
  onConfirm: () => void;
  userIcon?: string;
  userAddress: string;
  spaceId?: string;
  isUnblocking?: boolean;
}

/**
 * Keeps no busy or error state: onConfirm is called without waiting for a result and the sheet
 * closes right after it, so a failure has to be reported by the caller.
 */
export function BlockUserModal({ visible, onClose, onConfirm, userIcon, userAddress, spaceId, isUnblocking = false }: BlockUserModalProps) {
  const name = useResolvedName(userAddress, { spaceId, enrich: true });
  // The caller toggles: a second tap before the sheet goes would undo the first.
  const confirmed = useRef(false);
  // The guard is reset on opening, not on closing, so it stays shut while the sheet is on its way
  // out.
  useEffect(() => {
    if (visible) confirmed.current = false;
  }, [visible]);
  const text = isUnblocking
    ? `You'll start seeing ${name}'s messages in this space again.`
    : `You won't see any of ${name}'s messages in this space. This only affects your view, and only in this space. You can unblock anytime.`;
  return (
    <SheetFrame visible={visible} onClose={onClose} height={0.55} title={isUnblocking ? 'Unblock User' : 'Block User'} userIcon={userIcon} userAddress={userAddress} spaceId={spaceId} testID="block-user-modal">
      <Description text={text} />
      <ConfirmActions
        surface="sheet"
        confirmLabel={isUnblocking ? 'Unblock' : 'Block'}
        variant={isUnblocking ? 'primary' : 'danger'}
        onCancel={onClose}
        onConfirm={() => {
          // A ref changes at once, whereas a state flag would still read false in a second tap
          // handled before the next render. The first tap sets it, toggles and closes; the second
          // returns here without toggling back.
          if (confirmed.current) return;
          confirmed.current = true;
          onConfirm();
          onClose();
        }}
        confirmTestID="block-confirm"
      />
    </SheetFrame>
  );
}
