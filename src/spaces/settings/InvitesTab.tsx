// One-time and public invite links: generating, copying, sharing, a new one-time link and
// republishing the public one. The link on show lives in the settings frame.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { copyToClipboard } from '@/platform/clipboard';
import { showAlert } from '@/platform/alert';
import { getSpace } from '@/services/config/spaceStorage';
import { radius, space, useTheme } from '@/theme';

import { getShortenedInviteLink } from '../invite/invite-links';
import { useGenerateInvite, useGeneratePublicInvite } from '../invite/use-invites';
import type { SpaceRecord } from '../types';
import { selectInviteKind, type InviteState } from './invite-state';
import { makeStyles } from './settings-styles';
import { IconButton } from './tab-parts';

/**
 * `onInviteChange` takes a function from the old state to the new one, not a finished state. Links
 * arrive after an await, when the `invite` this tab was drawn with may be out of date, so each
 * change has to be worked out from the state at that moment.
 */
export interface InvitesTabProps {
  space: SpaceRecord;
  invite: InviteState;
  onInviteChange: (next: (state: InviteState) => InviteState) => void;
  onShare: () => void;
}

/** A flag that falls back to false after `ms`; its timer ends with the component. */
function useShortFlag(ms: number): [boolean, () => void] {
  const [on, setOn] = useState(false);
  // The timer handle sits in a ref because changing it must not cause a redraw, and both the
  // cleanup and the next `raise` need the latest handle.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);
  const raise = () => {
    // Raising again restarts the full time. With `ms` 2000, raises at 0 and at 1500 keep the flag
    // on until 3500; without this clear, the first timer would switch it off at 2000.
    if (timer.current) clearTimeout(timer.current);
    setOn(true);
    timer.current = setTimeout(() => setOn(false), ms);
  };
  return [on, raise];
}

/**
 * Draws either the generate button or the link on show, depending on `shownLink`. The three short
 * flags belong to this tab and are lost when it unmounts, while the link, its kind and the
 * generating flag come in through `invite` and outlast it.
 */
export function InvitesTab({ space: stored, invite, onInviteChange, onShare }: InvitesTabProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = makeStyles(theme);
  const generateInvite = useGenerateInvite();
  const generatePublic = useGeneratePublicInvite();
  const [copied, raiseCopied] = useShortFlag(2000);
  const [ready, raiseReady] = useShortFlag(2000);
  // Stays on half a second longer than the other two flags. While it is on, the confirmation takes
  // the place of the republish button.
  const [republished, raiseRepublished] = useShortFlag(2500);
  const spaceId = stored.spaceId;
  // `selected` is the kind chosen in the switch and `shownKind` the kind of the link on display.
  // The switch and the generate button follow the first; the buttons and notes beside a link
  // follow the second.
  const { shownLink, shownKind, selected, generating } = invite;
  // A generation outlives this tab when the owner looks at another one: its state is the sheet's.
  const pending = generateInvite.isPending || generatePublic.isPending || generating;

  // A link finished after the owner switched to the other kind is not of the kind now on show.
  // (A public one is stored and shows again when Public Link is chosen.)
  const show = (link: string, kind: 'private' | 'public') => onInviteChange((s) => (s.selected === kind ? { ...s, shownLink: link, shownKind: kind } : s));

  // The pending flag reaches the buttons a render late: a second tap before it would use up
  // another one-time seat, or upload and publish the public link again.
  const running = useRef(false);
  // Runs one link generation at a time for all three actions and turns a rejection into an alert
  // with the given text. Callers can therefore drop the returned promise with `void`, since a
  // failed `work` does not reject it.
  const once = async (work: () => Promise<void>, failure: string) => {
    // Two guards are needed. The ref changes at once and stops a second tap before the next
    // redraw, but it starts as false again whenever the tab is mounted. `generating` is kept
    // outside the tab and covers a generation begun before the owner left and came back.
    if (running.current || generating) return;
    running.current = true;
    // Only the flag changes, so a link already on show stays visible while its replacement is
    // being made, and also when making it fails.
    onInviteChange((s) => ({ ...s, generating: true }));
    try {
      await work();
    } catch {
      showAlert('Error', failure);
    } finally {
      // Runs after success and failure alike. Without it, one failed attempt would leave every
      // later tap returning at the guard above.
      running.current = false;
      onInviteChange((s) => ({ ...s, generating: false }));
    }
  };

  const generate = () =>
    once(async () => {
      // Each branch passes its own kind to `show`, fixed at the time of the tap. If the owner taps
      // with One-Time selected and changes to Public Link during the wait, `show` compares
      // 'public' with 'private' and leaves the state as it is.
      if (selected === 'public') show((await generatePublic.mutateAsync({ spaceId })).inviteLink, 'public');
      else show((await generateInvite.mutateAsync({ spaceId })).inviteLink, 'private');
    }, 'Failed to generate invite link');
  // Makes a one-time link without looking at `selected`, because its button is drawn only beside a
  // link whose `shownKind` is 'private'.
  const newLink = () =>
    once(async () => {
      show((await generateInvite.mutateAsync({ spaceId })).inviteLink, 'private');
      // Reached only when the await above succeeded; a rejection goes straight to the alert, so
      // "Ready!" does not appear for a failed attempt.
      raiseReady();
    }, 'Failed to generate a new invite link');
  const republish = () =>
    once(async () => {
      // Uses the same mutation as the first public link, then puts the link it returns on show, so
      // the tab displays the result of the latest publish.
      show((await generatePublic.mutateAsync({ spaceId })).inviteLink, 'public');
      raiseRepublished();
    }, 'Failed to republish invite link');
  const copy = async () => {
    if (!shownLink) return;
    // The tick depends on the result of the clipboard call: a falsy result gives the alert
    // instead. Copying does not go through `once`, so it stays possible while a new link is being
    // generated.
    if (await copyToClipboard(shownLink)) raiseCopied();
    else showAlert('Error', 'Could not copy the invite link');
  };

  // The store, not the sheet's copy: a public link made in this opening is not in the copy.
  const storedInviteUrl = () => (getSpace(spaceId) as SpaceRecord | null)?.inviteUrl ?? stored.inviteUrl;

  // Draws one half of the kind switch. The stored public link is read inside the press handler's
  // updater, not during drawing, so a link published since the last redraw is found.
  // `selectInviteKind` then works out the whole next state from it.
  const kindButton = (kind: 'private' | 'public', label: string, icon: string) => {
    const on = selected === kind;
    return (
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ selected: on }}
        onPress={() => onInviteChange((s) => selectInviteKind(s, kind, storedInviteUrl(), spaceId))}
        style={{ flex: 1, flexDirection: 'row', gap: space(6), alignItems: 'center', justifyContent: 'center', paddingVertical: space(9), borderRadius: radius(8), backgroundColor: on ? c.primary : 'transparent' }}
      >
        <IconSymbol name={icon} size={15} color={on ? '#ffffff' : c.textSubtle} />
        <Text style={[styles.smallText, { color: on ? '#ffffff' : c.textSubtle }]}>{label}</Text>
      </TouchableOpacity>
    );
  };

  // Without a link the body shows the explanation and the generate button for the selected kind.
  // With one, a 'private' link gets "New link" and the single-use warning, and a 'public' link
  // gets the republish row. `pending` marks the generating buttons busy and disables republishing.
  return (
    <ScrollView contentContainerStyle={styles.tabBody} testID="settings-invites">
      <Text style={styles.sectionTitle}>Generate Invite Link</Text>
      <View style={{ flexDirection: 'row', padding: space(3), borderRadius: radius(10), backgroundColor: c.surface3 }}>
        {kindButton('private', 'One-Time', 'person')}
        {kindButton('public', 'Public Link', 'globe')}
      </View>
      {!shownLink ? (
        <>
          <Text style={styles.intro}>
            {selected === 'public' ? 'Generate a reusable public invite link. Anyone with this link can join.' : 'Generate a one-time use invite link. Each link can only be used by one person.'}
          </Text>
          <IconButton label={selected === 'public' ? 'Generate Public Link' : 'Generate Invite Link'} icon="link" busy={pending} onPress={() => void generate()} testID="invites-generate" />
        </>
      ) : (
        <View style={styles.card}>
          <Text style={[styles.rowTitle, { fontFamily: undefined }]} numberOfLines={1} selectable testID="invites-link">
            {getShortenedInviteLink(shownLink)}
          </Text>
          <View style={styles.buttonRow}>
            <IconButton
              size="small"
              label={copied ? 'Copied!' : 'Copy'}
              icon={copied ? 'checkmark' : 'doc.on.doc'}
              color={copied ? c.success : undefined}
              onPress={() => void copy()}
              testID="invites-copy"
            />
            <IconButton size="small" label="Share" icon="square.and.arrow.up" onPress={onShare} testID="invites-share" />
            {shownKind === 'private' ? (
              <IconButton size="small" label={ready ? 'Ready!' : 'New link'} icon={ready ? 'checkmark' : 'arrow.clockwise'} busy={pending} onPress={() => void newLink()} testID="invites-new-link" />
            ) : null}
          </View>
          <View style={{ flexDirection: 'row', gap: space(6), alignItems: 'flex-start' }}>
            <IconSymbol name={shownKind === 'private' ? 'exclamationmark.circle' : 'info.circle'} size={15} color={shownKind === 'private' ? c.warning : c.textSubtle} />
            <Text style={[styles.rowSub, { flex: 1 }]}>
              {shownKind === 'private' ? 'This link can only be used once. Generate a new link for each person you want to invite.' : 'Anyone with this link can join, and it does not expire.'}
            </Text>
          </View>
          {shownKind === 'public' ? (
            republished ? (
              <View style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
                <IconSymbol name="checkmark" size={13} color={c.success} />
                <Text style={[styles.rowSub, { color: c.success }]}>Link republished</Text>
              </View>
            ) : (
              <View style={{ flexDirection: 'row', gap: space(4), alignItems: 'center' }}>
                <Text style={styles.rowSub}>Link not working?</Text>
                <TouchableOpacity accessibilityRole="button" accessibilityLabel="Link not working? Republish it" disabled={pending} onPress={() => void republish()} testID="invites-republish">
                  <Text style={[styles.rowSub, { color: c.primary }]}>{pending ? 'Republishing…' : 'Republish'}</Text>
                </TouchableOpacity>
              </View>
            )
          ) : null}
        </View>
      )}
    </ScrollView>
  );
}
