// The invite sheet: a non-owner sees the space's public link (or a note that there is none); an
// owner picks one-time or public and generates. Copy puts the whole link on the clipboard; Share
// opens the share sheet. Closing forgets everything, so a one-time link is never kept.
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { getSpace, holdsSpaceOwnerKey } from '@/services/config/spaceStorage';
import { font, radius, space, useTheme, type Theme } from '@/theme';

import { getShortenedInviteLink, isCurrentPublicInvite, parseInviteLink } from './invite-links';
import { ShareInviteSheet } from './ShareInviteSheet';
import { useCopyInviteLink, useGenerateInvite, useGeneratePublicInvite, useSpaceConfigKey } from './use-invites';

/**
 * Draws the invite sheet and holds the small functions that decide its error text, its height and
 * which stored link it may open on. The link on show lives in component state: it comes from the
 * space record while drawing, or from the success of one of two mutations, and it goes on closing,
 * on a change of space, or when a new config key retires it. Whether there is a link, and whether
 * this device holds the owner key, picks one of three bodies; the kind of link then picks the
 * owner's further controls. The corrections made while drawing run in a fixed order: change of
 * space, preload, change of key. Results that arrive late are compared with the space now on show
 * before they are used.
 */
export type InviteKind = 'public' | 'private';

/**
 * These three are milliseconds: how long each success notice stays before its timer lowers it.
 */
export const COPIED_MS = 2000;
export const NEW_LINK_MS = 2000;
export const REPUBLISHED_MS = 2500;

/**
 * Recognises two known failures by a case-sensitive piece of their message, so rewording those
 * errors where they are thrown would bring the raw text back to the sheet. Any other message is
 * shown as it is, and a thrown value that is not an Error gets the general text.
 */
export function friendlyInviteError(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (message.includes('Owner key not found')) return 'Only a space owner can create a public invite link for this space.';
  if (message.includes('invite pool was not initialized')) return "One-time invite links aren't available for this space.";
  return message || 'Failed to generate invite';
}

/** The sheet's height as a share of the screen. */
export function inviteSheetHeight(owner: boolean, hasLink: boolean): number {
  // The sheet changes height when a link arrives: an owner's goes from 0.65 of the screen to 0.5,
  // while anyone else's grows from 0.35 to 0.4.
  if (owner) return hasLink ? 0.5 : 0.65;
  return hasLink ? 0.4 : 0.35;
}

/**
 * The stored link the sheet opens on: only a public one is ever kept, only one made under the
 * current config key, and, given the space, only one of that space.
 */
export function preloadedInviteLink(stored: { inviteUrl?: unknown } | null | undefined, configKey?: string | null, spaceId?: string): string | null {
  // The record's field is taken as unknown, so anything but a string counts as no link and never
  // reaches the check below.
  const url = typeof stored?.inviteUrl === 'string' ? stored.inviteUrl : '';
  return url !== '' && isCurrentPublicInvite(url, configKey, spaceId) ? url : null;
}

/** Without a stored key there is nothing to tell, and the link counts. Hex keys: letter case makes no other key. */
function carriesConfigKey(link: string, configKey: string | null | undefined): boolean {
  // Answering true here means that a config key which is absent does not retire the link on show.
  if (typeof configKey !== 'string' || configKey === '') return true;
  // A link that cannot be parsed gives undefined, which equals no key, and so counts as retired. A
  // link with key "ABCD" matches a stored "abcd".
  return parseInviteLink(link)?.configKey.toLowerCase() === configKey.toLowerCase();
}

export interface InviteModalProps {
  visible: boolean;
  onClose: () => void;
  spaceId: string;
  spaceName: string;
  /** Whether this device holds the owner key; the space store unless given. */
  holdsOwnerKey?: (spaceId: string) => boolean;
}

/** A flag that a success raises and its own timer lowers. */
function useFlash(ms: number): [boolean, () => void, () => void] {
  // Returned as a triple of the flag, the function that raises it and the one that lowers it at
  // once, so that a caller can drop a notice before its time is up.
  const [on, setOn] = useState(false);
  // A set and not a single handle, because the flag can be raised again while an earlier timer is
  // still running, and unmounting has to stop them all. It sits in a ref since changing it need
  // not redraw anything.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set itself is taken once and only its contents change, so the cleanup sees the timers
    // added later too. Without the cleanup a timer could set state after the sheet is gone.
    const all = timers.current;
    return () => all.forEach(clearTimeout);
  }, []);
  const raise = useCallback(() => {
    setOn(true);
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out, so the set holds only those still running.
      timers.current.delete(timer);
      setOn(false);
    }, ms);
    timers.current.add(timer);
  }, [ms]);
  // Like raise, it keeps its identity between draws, so the callbacks that list it as a dependency
  // are not rebuilt because of it.
  const lower = useCallback(() => setOn(false), []);
  return [on, raise, lower];
}

/**
 * Can stay mounted while `visible` is false, so hiding the sheet does not by itself drop any
 * state. That is the work of close, and anything added to the state that belongs to one opening
 * must be reset there as well.
 */
export function InviteModal({ visible, onClose, spaceId, spaceName, holdsOwnerKey = holdsSpaceOwnerKey }: InviteModalProps) {
  const { theme } = useTheme();
  const styles = useMemo(() => makeStyles(theme), [theme]);
  const c = theme.colors;
  const success = c.success || '#22c55e';
  const warning = c.warning || '#f59e0b';
  // Looked up again only when the space or the function changes, not at each draw. A caller that
  // passes a new inline function every time makes the lookup run every time.
  const owner = useMemo(() => (spaceId ? holdsOwnerKey(spaceId) : false), [spaceId, holdsOwnerKey]);

  // Two separate mutations, each with its own pending flag and error; `pending` and `failure`
  // below join them into one state for the sheet.
  const oneTime = useGenerateInvite();
  const publicInvite = useGeneratePublicInvite();
  const copy = useCopyInviteLink();

  // Link and kind change together: wherever one is set or cleared the other is too, so the kind is
  // null exactly when there is no link. The owner's controls rely on this.
  const [link, setLink] = useState<string | null>(null);
  const [linkKind, setLinkKind] = useState<InviteKind | null>(null);
  // The position of the toggle, which is not the kind of the link on show. The two can differ, for
  // example when the toggle is moved while a link is being made.
  const [chosen, setChosen] = useState<InviteKind>('private');
  // True once the record has been looked at in this opening, whether or not it held a link.
  const [preloaded, setPreloaded] = useState(false);
  const [shareOpen, setShareOpen] = useState(false);
  const [copiedFlag, flashCopied, clearCopied] = useFlash(COPIED_MS);
  // "Copied!" speaks of the link on the clipboard: a new one-time link made since is not there,
  // and the one that is may already be someone's.
  const [copiedLink, setCopiedLink] = useState<string | null>(null);
  const [newLink, flashNewLink, clearNewLink] = useFlash(NEW_LINK_MS);
  const [republished, flashRepublished, clearRepublished] = useFlash(REPUBLISHED_MS);

  // Handed another space while open: nothing shown for the former one carries over, and a link
  // still being made for it never lands here.
  const spaceOnShow = useRef(spaceId);
  // Callbacks of a running mutation keep the spaceId they were made with. The ref gives them the
  // one the sheet shows now, and it is updated after the draw is committed.
  useEffect(() => {
    spaceOnShow.current = spaceId;
  }, [spaceId]);
  // Setting state while drawing makes React draw again at once, before the former space's link
  // could reach the screen, which an effect would let happen. The comparison ends the loop: on the
  // second pass stateFor equals spaceId.
  const [stateFor, setStateFor] = useState(spaceId);
  if (stateFor !== spaceId) {
    setStateFor(spaceId);
    setLink(null);
    setLinkKind(null);
    setChosen('private');
    setPreloaded(false);
    setShareOpen(false);
    // Lowering the flag is enough to withdraw "Copied!", since the notice needs both the flag and
    // a matching copiedLink.
    clearCopied();
    clearNewLink();
    clearRepublished();
  }

  // Read on each draw and used twice: to choose the stored link to open on, and to notice below
  // that the key has been replaced.
  const configKey = useSpaceConfigKey(spaceId);
  // Looked for once per opening, while drawing: only a public link is ever preloaded.
  if (visible && spaceId && !preloaded) {
    // Raised before the lookup and whatever it finds. If it were raised only for a link that was
    // found, a space without one would set off the lookup on every draw.
    setPreloaded(true);
    // The key and the space go along, so a stored link made under a former key or for another
    // space is passed over and the sheet opens as if there were none.
    const found = preloadedInviteLink(getSpace(spaceId) as { inviteUrl?: unknown } | null, configKey, spaceId);
    if (found) {
      setLink(found);
      setLinkKind('public');
      // Moves the toggle as well, so that an owner whose public link is later retired comes back
      // to the choice with "Public Link" still selected.
      setChosen('public');
    }
  }
  // A kick made elsewhere replaced the config key while the sheet was open: the link shown, public
  // or one-time, no longer opens the space. The record's public link takes its place when made
  // under the new key; an owner is otherwise offered a new link.
  const [keyShown, setKeyShown] = useState(configKey);
  if (keyShown !== configKey) {
    // Noted first, so this block runs once for each change of key. It also runs when the key
    // changes from absent to present, and then only a link that does not carry it is dropped.
    setKeyShown(configKey);
    // A public link has to pass the full check of key and space, while a one-time link is judged
    // by its key alone. The result is also computed when no link is shown; the test of `link` on
    // the next line keeps that from having any effect.
    const retired = linkKind === 'public' ? !isCurrentPublicInvite(link ?? '', configKey, spaceId) : !carriesConfigKey(link ?? '', configKey);
    if (link && retired) {
      // Only a public link can be replaced from the record, because one-time links are not kept
      // there. A retired one-time link therefore always leaves the sheet without a link.
      const found = linkKind === 'public' ? preloadedInviteLink(getSpace(spaceId) as { inviteUrl?: unknown } | null, configKey, spaceId) : null;
      setLink(found);
      // With no replacement the kind becomes null too, and the sheet falls back to the owner's
      // choice or, for anyone else, to the note that there is no link.
      setLinkKind(found ? 'public' : null);
      // The share sheet was opened for the retired link. Left open, it would go on to offer a
      // replacement the person did not choose to share.
      setShareOpen(false);
      clearCopied();
      clearNewLink();
      clearRepublished();
    }
  }

  // Either mutation blocks the buttons of both, so a public and a one-time link are not made at
  // the same time.
  const pending = oneTime.isPending || publicInvite.isPending;
  // A failure is the space's it was asked for: handed another space, the sheet does not show it.
  const failureOf = (run: { error: Error | null; variables?: { spaceId: string } }) => (run.variables?.spaceId === spaceId ? run.error : null);
  // When both mutations hold an error for this space, the one-time failure is the one shown.
  const failure = failureOf(oneTime) ?? failureOf(publicInvite) ?? null;
  // Held from the press: the pending flag disables the buttons only once the sheet draws again,
  // and each one-time generation uses up a seat of the invite pool.
  const running = useRef(false);
  // Passed as onSettled, which runs after success and after failure. Released on success only, the
  // guard would stay shut after a single failed attempt.
  const release = useCallback(() => {
    running.current = false;
  }, []);

  // Takes the kind as an argument and does not read the toggle, because the button for another
  // one-time link must ask for a private one wherever the toggle stands.
  const generate = useCallback((kind: InviteKind) => {
    if (pending || running.current) return;
    running.current = true;
    // Remembers the space at the press. If the sheet started a link for space A and now shows B,
    // the ref says B while this says A, and the result is dropped. The mutation itself still runs
    // to its end.
    const forSpace = spaceId;
    if (kind === 'public') {
      publicInvite.mutate(
        { spaceId },
        {
          onSuccess: (result) => {
            if (spaceOnShow.current !== forSpace) return;
            // No notice is raised for a first public link: the body changes from the choice to the
            // link section, and that is the visible sign of success.
            setLink(result.inviteLink);
            setLinkKind('public');
          },
          onSettled: release,
        },
      );
      return;
    }
    oneTime.mutate(
      { spaceId },
      {
        onSuccess: (result) => {
          if (spaceOnShow.current !== forSpace) return;
          setLink(result.inviteLink);
          setLinkKind('private');
          // Turns the label of the regenerate button to "New link ready" for NEW_LINK_MS. The
          // shortened text of two links may look alike, so this tells the owner that the link has
          // changed.
          flashNewLink();
        },
        onSettled: release,
      },
    );
  }, [pending, publicInvite, oneTime, spaceId, flashNewLink, release]);

  // Runs the same mutation as a first public link, but is reached only with one already on show.
  // That link stays up while the request runs and also when it fails, in which case the error
  // banner appears beneath it.
  const republish = useCallback(() => {
    if (pending || running.current) return;
    running.current = true;
    const forSpace = spaceId;
    publicInvite.mutate(
      { spaceId },
      {
        onSuccess: (result) => {
          if (spaceOnShow.current !== forSpace) return;
          // Takes the link from the result and does not assume that it equals the one shown
          // before.
          setLink(result.inviteLink);
          setLinkKind('public');
          flashRepublished();
        },
        onSettled: release,
      },
    );
  }, [pending, publicInvite, spaceId, flashRepublished, release]);

  const onCopy = useCallback(() => {
    // Also ignores a press while a copy is still running, so that the link recorded on success
    // belongs to the copy that has just ended.
    if (!link || copy.isPending) return;
    copy.mutate(link, {
      onSuccess: () => {
        // Records the link that was handed to the clipboard at the press. If link A is being
        // copied while link B takes its place, A is recorded and B's button keeps reading "Copy".
        setCopiedLink(link);
        flashCopied();
      },
    });
  }, [link, copy, flashCopied]);
  // The timer limits how long the notice shows, and the comparison limits it to the very link that
  // was copied.
  const copied = copiedFlag && copiedLink === link;

  const close = useCallback(() => {
    setLink(null);
    setLinkKind(null);
    clearCopied();
    clearRepublished();
    clearNewLink();
    // Makes the next opening look at the record again, so a public link stored in the meantime is
    // found. While `visible` is still true the next draw would look at once, so the caller's
    // onClose is expected to lower it.
    setPreloaded(false);
    setChosen('private');
    setShareOpen(false);
    onClose();
  }, [onClose, clearCopied, clearRepublished, clearNewLink]);

  // Built once and placed in either of the owner's two bodies. Someone without the owner key is
  // offered no way to generate, and the banner is not drawn for them.
  const errorBanner = failure ? (
    <View style={[styles.banner, { borderColor: c.danger }]} testID="invite-error">
      <IconSymbol name="exclamationmark.triangle.fill" size={16} color={c.danger} />
      <Text style={[styles.bannerText, { color: c.danger }]}>{friendlyInviteError(failure)}</Text>
    </View>
  ) : null;

  let body: React.ReactNode;
  // The link is tested before ownership, so a person without the owner key who has the public link
  // can copy and share it too. The parts inside that explain, republish or regenerate are drawn
  // for owners only.
  if (link) {
    body = (
      <View style={styles.section} testID="invite-link-section">
        <Text style={styles.label}>Invite Link</Text>
        <View style={styles.linkBox}>
          <Text style={styles.link} numberOfLines={1} testID="invite-link-text">
            {getShortenedInviteLink(link)}
          </Text>
        </View>
        <View style={styles.row}>
          <TouchableOpacity
            style={[styles.action, { backgroundColor: copied ? success : c.surface3 }]}
            onPress={onCopy}
            disabled={copy.isPending}
            accessibilityRole="button"
            testID="invite-copy"
          >
            <IconSymbol name={copied ? 'checkmark' : 'doc.on.doc'} size={16} color={copied ? '#fff' : c.textMain} />
            <Text style={[styles.actionText, copied ? { color: '#fff' } : null]}>{copied ? 'Copied!' : 'Copy'}</Text>
          </TouchableOpacity>
          <TouchableOpacity style={[styles.action, { backgroundColor: c.primary }]} onPress={() => setShareOpen(true)} accessibilityRole="button" testID="invite-share">
            <IconSymbol name="square.and.arrow.up" size={16} color="#fff" />
            <Text style={[styles.actionText, { color: '#fff' }]}>Share</Text>
          </TouchableOpacity>
        </View>
        {owner ? (
          linkKind === 'public' ? (
            <View style={[styles.banner, { borderColor: c.primary }]}>
              <IconSymbol name="info.circle" size={16} color={c.primary} />
              <Text style={[styles.bannerText, { color: c.primary }]}>Anyone with this link can join, and it does not expire.</Text>
            </View>
          ) : (
            <View style={[styles.banner, { borderColor: warning }]}>
              <IconSymbol name="exclamationmark.circle" size={16} color={warning} />
              <Text style={[styles.bannerText, { color: warning }]}>
                This link can only be used once. Generate a new link for each person you want to invite.
              </Text>
            </View>
          )
        ) : null}
        {owner ? errorBanner : null}
        {owner && linkKind === 'public' ? (
          <TouchableOpacity
            style={styles.republish}
            onPress={republish}
            disabled={pending}
            accessibilityRole="button"
            accessibilityLabel="Link not working? Republish it"
          >
            {pending ? (
              <ActivityIndicator size="small" color={c.primary} />
            ) : republished ? (
              <>
                <IconSymbol name="checkmark" size={14} color={success} />
                <Text style={[styles.muted, { color: success }]}>Link republished</Text>
              </>
            ) : (
              <Text style={styles.muted}>
                Link not working? <Text style={{ color: c.primary, fontWeight: '600' }}>Republish</Text>
              </Text>
            )}
          </TouchableOpacity>
        ) : null}
        {/* Another one-time link, whatever the toggle was moved to while this one was made:
            a public link once published keeps letting anyone in. */}
        {owner && linkKind === 'private' ? (
          <TouchableOpacity style={[styles.generate, pending && styles.dim]} onPress={() => generate('private')} disabled={pending} accessibilityRole="button" testID="invite-regenerate">
            {pending ? (
              <ActivityIndicator size="small" color="#fff" />
            ) : (
              <>
                <IconSymbol name={newLink ? 'checkmark' : 'arrow.clockwise'} size={16} color="#fff" />
                <Text style={styles.generateText}>{newLink ? 'New link ready' : 'Generate New Link'}</Text>
              </>
            )}
          </TouchableOpacity>
        ) : null}
      </View>
    );
  } else if (owner) {
    // Reached by an owner with no link on show. The toggle only sets `chosen`; nothing is
    // requested until the button below it is pressed, which passes that choice to generate.
    body = (
      <View style={styles.section} testID="invite-choice-section">
        <View style={styles.center}>
          <IconSymbol name="link" size={40} color={c.primary} />
        </View>
        <View style={styles.row}>
          {(
            [
              ['private', 'One-Time', 'person'],
              ['public', 'Public Link', 'globe'],
            ] as const
          ).map(([kind, label, icon]) => {
            const on = chosen === kind;
            return (
              <TouchableOpacity
                key={kind}
                style={[styles.action, { backgroundColor: on ? c.primary : c.surface3 }]}
                onPress={() => setChosen(kind)}
                accessibilityRole="button"
                accessibilityState={{ selected: on }}
              >
                <IconSymbol name={icon} size={16} color={on ? '#fff' : c.textMain} />
                <Text style={[styles.actionText, on ? { color: '#fff' } : null]}>{label}</Text>
              </TouchableOpacity>
            );
          })}
        </View>
        <Text style={styles.muted}>
          {chosen === 'public'
            ? 'Generate a reusable public invite link. Anyone with this link can join.'
            : 'Generate a one-time use invite link. Each link can only be used by one person.'}
        </Text>
        {errorBanner}
        <TouchableOpacity style={[styles.generate, pending && styles.dim]} onPress={() => generate(chosen)} disabled={pending} accessibilityRole="button" testID="invite-generate">
          {pending ? (
            <ActivityIndicator size="small" color="#fff" />
          ) : (
            <>
              <IconSymbol name="link.badge.plus" size={16} color="#fff" />
              <Text style={styles.generateText}>{chosen === 'public' ? 'Generate Public Link' : 'Generate Invite Link'}</Text>
            </>
          )}
        </TouchableOpacity>
      </View>
    );
  } else {
    // Neither a link nor the owner key: the sheet can only say so, and offers no button because
    // creating a link takes an owner.
    body = (
      <View style={[styles.section, styles.center]} testID="invite-empty-section">
        <IconSymbol name="link" size={32} color={c.textMuted} />
        <Text style={[styles.muted, { textAlign: 'center' }]}>This space has no invite link to share right now. Only a space owner can create one.</Text>
      </View>
    );
  }

  // BaseModal gets `close` and not the caller's onClose, so a dismissal it reports passes through
  // the reset first. The share sheet is mounted only while there is a link, which means it never
  // receives null and disappears together with a retired link.
  return (
    <BaseModal visible={visible} onClose={close} height={inviteSheetHeight(owner, !!link)} avoidKeyboard testID="invite-modal">
      <View style={styles.header}>
        <Text style={styles.title} numberOfLines={1}>
          Invite to {spaceName}
        </Text>
        <Text style={styles.muted}>{owner ? 'Generate a link to invite others to this space' : 'Share this space with someone new'}</Text>
      </View>
      <ScrollView contentContainerStyle={styles.scroll}>{body}</ScrollView>
      {link ? <ShareInviteSheet visible={shareOpen} onClose={() => setShareOpen(false)} inviteLink={link} spaceName={spaceName} /> : null}
    </BaseModal>
  );
}

/**
 * The styles depend on the colours of the theme, so they are built by a function, and the
 * component memoises the result per theme to avoid a new style sheet at each draw.
 */
const makeStyles = (theme: Theme) => {
  const c = theme.colors;
  return StyleSheet.create({
    header: { paddingHorizontal: space(20), paddingTop: space(4), paddingBottom: space(12), gap: space(4) },
    title: { fontSize: font(20), fontWeight: '700', color: c.textMain },
    scroll: { paddingHorizontal: space(20), paddingBottom: space(24) },
    section: { gap: space(12) },
    center: { alignItems: 'center', gap: space(12), paddingVertical: space(8) },
    label: { fontSize: font(13), fontWeight: '600', color: c.textMuted },
    linkBox: { backgroundColor: c.surface2, borderRadius: radius(12), paddingHorizontal: space(12), paddingVertical: space(12) },
    link: { fontSize: font(15), color: c.textMain },
    row: { flexDirection: 'row', gap: space(10) },
    action: {
      flex: 1,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: space(6),
      paddingVertical: space(10),
      borderRadius: radius(12),
    },
    actionText: { fontSize: font(15), fontWeight: '600', color: c.textMain },
    banner: { flexDirection: 'row', gap: space(8), alignItems: 'flex-start', borderWidth: 1, borderRadius: radius(12), padding: space(10) },
    bannerText: { fontSize: font(13), flex: 1 },
    muted: { fontSize: font(13), color: c.textMuted },
    republish: { flexDirection: 'row', gap: space(6), alignItems: 'center', justifyContent: 'center', paddingVertical: space(6) },
    generate: {
      flexDirection: 'row',
      gap: space(8),
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.primary,
      borderRadius: radius(12),
      paddingVertical: space(12),
    },
    generateText: { fontSize: font(15), fontWeight: '600', color: '#fff' },
    dim: { opacity: 0.5 },
  });
};

export default InviteModal;
