// A call ringing on this device: who calls, for what, and accept or decline.
import { useEffect, useState } from 'react';
import { Animated, Easing, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/theme';

import { useCall, type CallContextValue } from '../CallProvider';
import { PeerHeader, RoundButton, screenStyles as styles, usePeerName } from './CallControls';

export function IncomingCallScreen() {
  return <IncomingCallView call={useCall()} />;
}

export function IncomingCallView({ call }: { call: Pick<CallContextValue, 'incomingCall' | 'activeCall' | 'acceptCall' | 'rejectCall'> }) {
  // An active call in any state, ended included, hides the one ringing in; chooseCallLayer gives
  // the same precedence.
  const incoming = call.activeCall ? null : call.incomingCall;
  if (!incoming) return null;
  return <Ringing callId={incoming.callId} callerAddress={incoming.callerAddress} mediaType={incoming.mediaType} call={call} />;
}

/**
 * Both buttons pass on the callId this screen was drawn with, so a press acts on the call the user
 * sees.
 */
function Ringing({ callId, callerAddress, mediaType, call }: { callId: string; callerAddress: string; mediaType: string; call: Pick<CallContextValue, 'acceptCall' | 'rejectCall'> }) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const name = usePeerName(callerAddress);
  // The initialiser runs once per mount. A new Animated.Value at each render would lose the
  // current scale and, as the effect depends on it, restart the loop.
  const [pulse] = useState(() => new Animated.Value(1));
  useEffect(() => {
    // One round takes 1.6 s: up to 1.15 in 800 ms and back to 1 in another 800. It ends where it
    // began, so the repeat shows no jump. The native driver can run this because it animates a
    // transform; it does not support layout properties such as width.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.15, duration: 800, easing: Easing.inOut(Easing.ease), useNativeDriver: true }),
        Animated.timing(pulse, { toValue: 1, duration: 800, easing: Easing.inOut(Easing.ease), useNativeDriver: true }),
      ]),
    );
    loop.start();
    // The loop has no end of its own, so it is stopped when the screen goes away.
    return () => loop.stop();
  }, [pulse]);

  return (
    <View testID="incoming-call-screen" style={[styles.layer, { backgroundColor: theme.colors.background, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.column}>
        <View style={styles.top}>
          <PeerHeader name={name} avatarSize={96}>
            <Text style={[styles.status, { color: theme.colors.textMuted, fontFamily: theme.fonts.regular.fontFamily }]}>{`Incoming ${mediaType} call`}</Text>
          </PeerHeader>
        </View>
        <View style={[styles.row, styles.bottom, { gap: 96 }]}>
          <RoundButton icon="phone.down" label="Decline call" size={72} iconColor="#ffffff" background={theme.colors.danger} onPress={() => call.rejectCall(callId)} />
          <Animated.View style={{ transform: [{ scale: pulse }] }}>
            <RoundButton icon="phone" label="Accept call" size={72} iconColor="#ffffff" background={theme.colors.success} onPress={() => void call.acceptCall(callId)} />
          </Animated.View>
        </View>
      </View>
    </View>
  );
}
