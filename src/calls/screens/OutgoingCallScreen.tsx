// A call this device places, while it connects to the relay and rings the other side.
import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/theme';

import { useCall, type CallContextValue } from '../CallProvider';
import { PeerHeader, RoundButton, screenStyles as styles, usePeerName } from './CallControls';

/**
 * Has no camera operations: a video call being placed offers the same mute, speaker and hang-up as
 * a voice call.
 */
type OutgoingCall = Pick<CallContextValue, 'activeCall' | 'toggleMute' | 'toggleSpeaker' | 'hangup'>;

export function OutgoingCallScreen() {
  return <OutgoingCallView call={useCall()} />;
}

export function OutgoingCallView({ call }: { call: OutgoingCall }) {
  const active = call.activeCall;
  // The two states chooseCallLayer maps to 'outgoing'. Once the call moves on to connecting,
  // Placing unmounts, its loop stops and InCallView draws the call instead.
  if (!active || (active.state !== 'offering' && active.state !== 'ringing')) return null;
  return <Placing call={call} />;
}

function Placing({ call }: { call: OutgoingCall }) {
  // The assertion holds because OutgoingCallView mounts this only after checking activeCall, and
  // passes on the same call object. Another place that renders Placing must make that check too.
  const active = call.activeCall!;
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  const name = usePeerName(active.recipientAddress);
  // Starts at the low end of the fade, 0.3, and is created once per mount so that redraws do not
  // restart it.
  const [fade] = useState(() => new Animated.Value(0.3));
  useEffect(() => {
    // The status text goes from 0.3 to full opacity and back in 1.2 s. Each round ends at the
    // value it began with, so it repeats without a flash, and the text never fades out completely.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(fade, { toValue: 1, duration: 600, easing: Easing.inOut(Easing.ease), useNativeDriver: true }),
        Animated.timing(fade, { toValue: 0.3, duration: 600, easing: Easing.inOut(Easing.ease), useNativeDriver: true }),
      ]),
    );
    loop.start();
    // Ends the otherwise endless loop when the screen unmounts.
    return () => loop.stop();
  }, [fade]);

  const c = theme.colors;
  // Mute and speaker can be set before the other side answers. A toggle that is on gets a surface3
  // background and one that is off gets none; the label names what the next press does.
  return (
    <View testID="outgoing-call-screen" style={[styles.layer, { backgroundColor: c.background, paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.column}>
        <View style={styles.top}>
          <PeerHeader name={name} avatarSize={96}>
            <Animated.Text style={[styles.status, { opacity: fade, color: c.textMuted, fontFamily: theme.fonts.regular.fontFamily }]}>
              {active.state === 'offering' ? 'Connecting...' : 'Ringing...'}
            </Animated.Text>
          </PeerHeader>
        </View>
        <View style={styles.row}>
          <RoundButton
            icon={active.isMuted ? 'mic.slash' : 'mic'}
            label={active.isMuted ? 'Unmute' : 'Mute'}
            size={56}
            iconColor={c.textMuted}
            background={active.isMuted ? c.surface3 : undefined}
            onPress={call.toggleMute}
          />
          <RoundButton
            icon="speaker.wave.2"
            label={active.isSpeakerOn ? 'Turn speaker off' : 'Turn speaker on'}
            size={56}
            iconColor={c.textMuted}
            background={active.isSpeakerOn ? c.surface3 : undefined}
            onPress={call.toggleSpeaker}
          />
        </View>
        <View style={styles.bottom}>
          <RoundButton icon="phone.down" label="End call" size={72} iconColor="#ffffff" background={c.danger} onPress={() => void call.hangup()} />
        </View>
      </View>
    </View>
  );
}
