// A space call in its channel: a card with Join while the call counts as live, the in-call line
// with Expand for the member who is in it, or one line once it is over.
import React, { useEffect, useLayoutEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { SpaceCallBubbleProps } from '@/chat/list/neighbours';
import { IconSymbol, TouchableOpacity, useToast } from '@/components';
import { Latest } from '@/core/utils/latest';
import { logger } from '@/core/utils/logger';
import { font, radius, space } from '@/theme';

import { elapsedSeconds, formatElapsed } from './call-times';
import type { SpaceCallStatus } from './call-status';
import { useSpaceCall } from './SpaceCallProvider';
import { useSpaceCallStatus } from './use-space-call-status';

export const BUBBLE_TICK_MS = 1000;
export const BUBBLE_MAX_WIDTH = 400;

export interface BubbleFacts {
  video: boolean;
  mediaWord: 'Video' | 'Voice';
  icon: 'video' | 'speaker.wave.2';
  /** The end time the status is given: the end message's, else the start's when ended. */
  endTime: number | null;
}

/**
 * Derives what the bubble needs from the start message and the end state. Any media type other
 * than "video", a missing one included, counts as voice.
 */
export function bubbleFacts(message: { spaceCallMediaType?: string; timestamp: number }, isEnded: boolean, endedAt?: number): BubbleFacts {
  const video = message.spaceCallMediaType === 'video';
  // The typeof test keeps an endedAt of 0, which a truth test would lose. With isEnded true,
  // timestamp 5000 and endedAt 65000 the end time is 65000; without endedAt it is 5000, so start
  // and end coincide; while not ended it is null.
  return {
    video,
    mediaWord: video ? 'Video' : 'Voice',
    icon: video ? 'video' : 'speaker.wave.2',
    endTime: isEnded ? (typeof endedAt === 'number' ? endedAt : message.timestamp) : null,
  };
}

/** The one line of a call that is over, or null while it counts as live. */
export function finishedLine(status: SpaceCallStatus, facts: BubbleFacts, startedAt: number, now: number): string | null {
  // A status can be ended while the message facts hold no end time; the length is then measured up
  // to `now`. With a start of 5000 and an end time of 65000, the line shows the time between those
  // two.
  if (status.state === 'ended') {
    const to = facts.endTime ?? now;
    return `${facts.mediaWord} call · ${formatElapsed(elapsedSeconds(startedAt, to))}`;
  }
  // No length is given here, unlike the ended case: the line says only that the call is over.
  if (status.state === 'unavailable') return `${facts.mediaWord} call ended`;
  return null;
}

export const participantLine = (count: number) => `${count} participant${count === 1 ? '' : 's'}`;

/**
 * Lets one join run at a time and reports its progress through callbacks. The flag is a plain
 * field and not React state, because two quick presses can both arrive before a render disables
 * the button.
 */
export class BubbleJoin {
  private running = false;
  constructor(
    private readonly join: () => Promise<unknown>,
    private readonly onFail: () => void,
    private readonly onBusy: (busy: boolean) => void,
  ) {}

  async run(): Promise<void> {
    // A second press during a join returns at once and does not touch the busy state, which
    // belongs to the first run.
    if (this.running) return;
    this.running = true;
    this.onBusy(true);
    try {
      await this.join();
    } catch (error) {
      logger.debug('[SpaceCallBubble] Failed to join:', error);
      // The failure ends here as a callback and is not thrown on, so the press handler can discard
      // the promise of run().
      this.onFail();
    } finally {
      // Cleared on success and failure alike; otherwise one failed join would leave the button
      // disabled for as long as this bubble is mounted.
      this.running = false;
      this.onBusy(false);
    }
  }
}

export function SpaceCallBubble({ message, isEnded, endedAt, spaceId, channelId, theme }: SpaceCallBubbleProps) {
  const c = theme.colors;
  const { state, joinCall, setOverlayMinimized } = useSpaceCall();
  const { showToast } = useToast();
  // With a null id both flags below are false, and the join callback returns before it calls
  // joinCall.
  const callId = message.spaceCallId ?? null;
  const facts = bubbleFacts(message, isEnded, endedAt);
  // A start message of another channel may carry the id of the call the user is in here.
  const selfInCall = !!callId && state.activeRoomId === callId && state.spaceId === spaceId && state.channelId === channelId;
  // Its room is the user's call of another channel: a join there would only end that call.
  const callOfElsewhere = !!callId && state.activeRoomId === callId && !selfInCall;
  const [now, setNow] = useState(() => Date.now());
  const [joining, setJoining] = useState(false);
  // Takes `now` as an input, so each tick gives the status a new time to judge by, and the result
  // decides below whether the ticking goes on.
  const status = useSpaceCallStatus({ callId, spaceId, channelId, startedAt: message.timestamp, endedAt: facts.endTime, selfInCall, now });
  const live = status.state === 'live';

  // Depends on `live` alone, so a tick does not restart the timer, and a bubble whose call is over
  // keeps none running.
  useEffect(() => {
    if (!live) return;
    const tick = () => setNow(Date.now());
    // `now` may be old when the call turns live, as nothing updates it before that. This refreshes
    // it right after the effect and does not wait a full second for the first interval.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, BUBBLE_TICK_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [live]);

  const inputs = { joinCall, callId, spaceId, channelId, video: facts.video, showToast };
  const [latest] = useState(() => new Latest(inputs));
  // Has no dependency list on purpose: it runs after every commit, so the joiner, which is built
  // once, reads the ids and functions of the latest render.
  useLayoutEffect(() => latest.set(inputs));
  // Kept in state so that one joiner, and with it the running flag, survives re-renders. A new one
  // per render would let a second join start during the first.
  const [joiner] = useState(
    () =>
      new BubbleJoin(
        async () => {
          const l = latest.current;
          // Returning without a join counts as success for BubbleJoin, so no error toast appears
          // when an id is missing.
          if (!l.callId || !l.spaceId || !l.channelId) return;
          await l.joinCall(l.callId, l.spaceId, l.channelId, l.video);
        },
        () => latest.current.showToast({ type: 'error', title: 'Could not join the call', message: 'The call service could not be reached. Please try again.' }),
        setJoining,
      ),
  );

  // Checked only after all hooks have been called, so their order stays the same when a live call
  // ends and the card gives way to the single line.
  const finished = finishedLine(status, facts, message.timestamp, now);
  if (finished) {
    return (
      <View style={styles.endedLine} testID="space-call-bubble">
        <IconSymbol name={facts.icon} size={14} color={c.textMuted} />
        <Text style={{ color: c.textMuted, fontSize: font(13) }}>{finished}</Text>
      </View>
    );
  }

  const elapsed = formatElapsed(elapsedSeconds(message.timestamp, now));
  const quality = state.callQuality?.level;
  // Any level other than "good" or "fair" gets the danger colour. That includes no level at all,
  // but the dot is not drawn then.
  const qualityColour = quality === 'good' ? c.success : quality === 'fair' ? '#f0ad4e' : c.danger;
  // The participant count is shown only to a member in this call, because state.participants
  // describes the user's active call and not the one in the message. The action row is Expand for
  // that member, Join when the status allows it and the call is not the active one of another
  // channel, and otherwise absent.
  return (
    <View style={[styles.card, { backgroundColor: c.surface2, borderColor: c.surface4 }]} testID="space-call-bubble">
      <View style={styles.header}>
        <View style={[styles.badge, { backgroundColor: c.surface4 }]}>
          <IconSymbol name={facts.icon} size={18} color={c.success} />
        </View>
        <View style={{ flex: 1 }}>
          <Text style={[styles.title, { color: c.textMain }]}>{`${facts.mediaWord} call in progress`}</Text>
          <Text style={{ color: c.textMuted, fontSize: font(13) }} numberOfLines={1} ellipsizeMode="tail">
            {`Started by ${message.userName} · ${elapsed}`}
          </Text>
          {selfInCall && state.participants.length > 0 ? (
            <Text style={{ color: c.textMuted, fontSize: font(12) }}>{participantLine(state.participants.length)}</Text>
          ) : null}
        </View>
      </View>
      {selfInCall ? (
        <View style={styles.actions}>
          <View style={styles.inCall}>
            <IconSymbol name={state.isMuted ? 'mic.slash.fill' : 'speaker.wave.2.fill'} size={14} color={state.isMuted ? c.danger : c.success} />
            <Text style={{ color: c.textMain, fontSize: font(13) }}>{`In call · ${elapsed}`}</Text>
            {quality ? <View testID="space-call-quality-dot" style={[styles.dot, { backgroundColor: qualityColour }]} /> : null}
          </View>
          <TouchableOpacity
            style={[styles.button, { backgroundColor: c.surface4 }]}
            onPress={() => setOverlayMinimized(false)}
            accessibilityRole="button"
            accessibilityLabel="Expand"
          >
            <IconSymbol name="arrow.up.left.and.arrow.down.right" size={14} color={c.textMain} />
            <Text style={{ color: c.textMain, fontWeight: '600', fontSize: font(13) }}>Expand</Text>
          </TouchableOpacity>
        </View>
      ) : status.joinable && !callOfElsewhere ? (
        <View style={styles.actions}>
          <TouchableOpacity
            style={[styles.button, styles.join, { backgroundColor: c.success, opacity: joining ? 0.6 : 1 }]}
            onPress={() => void joiner.run()}
            disabled={joining}
            accessibilityRole="button"
            accessibilityLabel="Join"
          >
            {joining ? <ActivityIndicator size="small" color="#fff" /> : <Text style={styles.joinText}>Join</Text>}
          </TouchableOpacity>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The card takes the full width up to BUBBLE_MAX_WIDTH: in a row 320 wide it is 320, in one 600
 * wide it is 400 and centred.
 */
const styles = StyleSheet.create({
  endedLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(6), paddingVertical: space(10) },
  card: { maxWidth: BUBBLE_MAX_WIDTH, width: '100%', alignSelf: 'center', borderRadius: radius(14), borderWidth: 1, padding: space(12), gap: space(10), marginVertical: space(6) },
  header: { flexDirection: 'row', alignItems: 'center', gap: space(10) },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: font(15), fontWeight: '600' },
  actions: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: space(8) },
  inCall: { flexDirection: 'row', alignItems: 'center', gap: space(6), flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  button: { flexDirection: 'row', alignItems: 'center', gap: space(6), paddingHorizontal: space(12), paddingVertical: space(8), borderRadius: radius(10) },
  join: { flex: 1, justifyContent: 'center' },
  joinText: { color: '#fff', fontWeight: '700', fontSize: font(15) },
});

export default SpaceCallBubble;
