// The "Add Space" sheet: join a space from an invite link (with a preview of the space first) or
// create one from a name and a description. The spaces core does the work; the sheet checks the
// input, shows progress and errors, and wires the new space into the socket before handing its
// id to the opener.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { haptics, IconSymbol, SegmentedPills, TouchableOpacity, useToast } from '@/components';
import { BaseModal } from '@/components/modals';
import { MAX_NAME_LENGTH } from '@/core/validation';
import { useWebSocket } from '@/realtime/WebSocketProvider';
import { font, radius, space, useTheme, type Theme } from '@/theme';

import { useSignedInAddress } from '../hook-bindings';
import { getInviteHosts } from '../invite/invite-hosts';
import { useJoinSpace, useValidateInvite } from '../invite/use-invites';
import { useSpaces } from '../space-data-hooks';
import { useCreateSpace } from '../use-create-space';
import { wireNewSpace } from '../invite/join-wiring';
import { DESCRIPTION_FIELD_MAX, DESCRIPTION_LIMIT, isValidInviteLink, spaceDescriptionError, spaceNameError } from './space-form';

/**
 * The values double as the keys of the segmented pills, whose onChange casts its key to this type.
 * The compiler therefore won't notice if the two drift apart: rename a tab in both places.
 */
export type SpaceModalTab = 'join' | 'create';

/**
 * onClose does not mean "cancelled": it is also called when an invite check fails, and just before
 * either success callback. An opener that needs to know the outcome must rely on onSpaceCreated
 * and onSpaceJoined.
 */
export interface SpaceModalProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Called with the new id only after the socket wiring has resolved and onClose has run. The same
   * holds for onSpaceJoined.
   */
  onSpaceCreated?: (spaceId: string) => void;
  onSpaceJoined?: (spaceId: string) => void;
  /**
   * Read once, as the first value of the tab state: changing it on a mounted sheet does not switch
   * tabs. Left out, the sheet starts on 'join'.
   */
  initialTab?: SpaceModalTab;
}

export const VALIDATION_TOAST_TITLE = "Couldn't validate invite";
/**
 * Counted from the onClose call, not from the moment the sheet has left the screen.
 */
export const VALIDATION_TOAST_DELAY_MS = 200;
export const VALIDATION_TOAST_MS = 6000;

/**
 * An Error with an empty message takes the fallback too, as does a thrown string or plain object:
 * new Error('') with 'Failed to join space' gives 'Failed to join space'. The callers below pass
 * non-empty fallbacks, so a failure never turns into an empty string, which the banner and the
 * error line would treat as no error.
 */
const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

/**
 * Both tabs live in one component and share its state, so text typed in one is still there after a
 * switch to the other. All hooks run whichever tab is shown, the invite check included. Create and
 * join follow the same course: guard, mutation, wiring, close, then the opener's callback with the
 * id.
 */
export function SpaceModal({ visible, onClose, onSpaceCreated, onSpaceJoined, initialTab }: SpaceModalProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = makeStyles(theme);
  const { showToast } = useToast();
  const socket = useWebSocket();
  const spaces = useSpaces();
  // The signed-in address is bound when the hook runs, so onCreate passes only the name and the
  // description.
  const create = useCreateSpace({ userAddress: useSignedInAddress() });
  const join = useJoinSpace();

  const [tab, setTab] = useState<SpaceModalTab>(initialTab ?? 'join');
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [inviteLink, setInviteLink] = useState('');
  // The failure message last told to the person, or null. It is a ref because the effect below
  // needs to remember it between runs, and changing it should not cause a render.
  const reported = useRef<string | null>(null);
  // The pending flags reach the buttons a render later: a second tap before then must not start
  // a second create or join.
  const running = useRef(false);

  // The hook gets the field's text on each render, so the preview follows typing and pasting
  // without a button to start the check.
  const validation = useValidateInvite(inviteLink);
  const preview = validation.data;
  // Stays false until the spaces query has succeeded: without a loaded list, membership is unknown
  // and does not block the join. The comparison uses the space id from the preview rather than the
  // link, so another link to a space already joined is recognised as well.
  const alreadyMember = !!preview && spaces.isSuccess && (spaces.data ?? []).some((s) => s.spaceId === preview.spaceId);
  // The form shows this error only once something has been typed, but canCreate heeds it for an
  // empty name too.
  const nameError = spaceNameError(name);
  const descriptionError = spaceDescriptionError(description);
  const canCreate = !nameError && !descriptionError && !create.isPending;
  // The format test looks at the text in the field now, while the preview comes from an
  // asynchronous check, so a join asks for both. Nobody can join a space whose preview has not
  // arrived.
  const canJoin = isValidInviteLink(inviteLink) && !!preview && !alreadyMember && !join.isPending;

  // A failed check closes the sheet and says why, once per distinct message.
  const validationMessage = validation.error ? errorText(validation.error, 'Invalid invite link') : null;
  // A check still running or waiting for the next link leaves the failure standing: only a check
  // that passed, or an emptied field, makes the same message news again.
  const checking = validation.isLoading || validation.isWaiting;
  // Runs when the message, the checking state or one of the two callbacks changes. Example: a link
  // fails with "Expired", so the ref goes from null to "Expired", the opener is asked to close the
  // sheet, and the toast is scheduled for 200 ms later.
  useEffect(() => {
    if (validationMessage === null) {
      if (!checking) reported.current = null;
      return;
    }
    // An opener may pass a new onClose on each of its renders, as SpacesIndex does with its inline
    // arrow, and that alone runs this effect again. Without this test the same failure would close
    // the sheet and show the toast a second time.
    if (reported.current === validationMessage) return;
    reported.current = validationMessage;
    onClose();
    // The timer is deliberately not cleared in an effect cleanup. onClose may unmount the sheet,
    // as it does in SpacesIndex, and a cleanup would then cancel the toast before it had shown.
    setTimeout(
      () => showToast({ type: 'error', title: VALIDATION_TOAST_TITLE, message: validationMessage, duration: VALIDATION_TOAST_MS }),
      VALIDATION_TOAST_DELAY_MS,
    );
  }, [validationMessage, checking, onClose, showToast]);

  // The sheet stays open until both the mutation and the wiring are done. If either throws, the
  // steps after it are skipped and the typed text is kept, so the person can try again.
  const onCreate = async () => {
    if (!canCreate || running.current) return;
    // The create and the join share this one ref. While a create runs, a tap on Join after
    // switching tabs returns at the guard, although canJoin knows nothing of the create.
    running.current = true;
    haptics.light();
    try {
      const trimmedDescription = description.trim();
      // Both texts are trimmed, and a blank description is left out rather than sent as an empty
      // string: name " Chess " with description "  " sends just { name: 'Chess' }.
      const result = await create.mutateAsync({ name: name.trim(), ...(trimmedDescription ? { description: trimmedDescription } : {}) });
      // Without an id there is nothing to wire or open. The sheet stays as it is, with no success
      // or error haptic, and the finally block still frees the ref.
      if (!result.spaceId) return;
      // Awaited, so the opener does not get the id, and cannot navigate to the space, before the
      // wiring has finished. Creating passes catchUp false where joining passes true.
      await wireNewSpace(result, socket, { catchUp: false });
      // Queued behind the key announce, so members can check the signature.
      void socket.offerProfileToSpace(result.spaceId);
      // Close first, then the callback: an opener that navigates in onSpaceCreated does so with
      // the sheet already told to go.
      onClose();
      haptics.success();
      onSpaceCreated?.(result.spaceId);
    } catch {
      // The mutation's error shows in the banner.
      haptics.error();
    } finally {
      // Also reached by the early return for a missing id. If the ref stayed true, later taps on
      // Create and Join would be ignored for as long as the sheet is mounted.
      running.current = false;
    }
  };

  // Same course as onCreate, with two differences: the wiring is asked to catch up, and no profile
  // offer is made from here.
  const onJoin = async () => {
    if (!canJoin || running.current) return;
    running.current = true;
    haptics.light();
    try {
      // Spaces or a line break around a pasted link are cut off here, since the field itself keeps
      // the text as entered.
      const result = await join.mutateAsync({ inviteLink: inviteLink.trim() });
      if (!result.spaceId) return;
      await wireNewSpace(result, socket, { catchUp: true });
      onClose();
      haptics.success();
      onSpaceJoined?.(result.spaceId);
    } catch {
      // The sheet stays open with the link still in the field; a rejected join mutation also sets
      // join.error, which feeds the banner.
      haptics.error();
    } finally {
      running.current = false;
    }
  };

  // Clears the fields because an opener may keep the sheet mounted and only flip visible, in which
  // case the old text would be back at the next opening. Closing through BaseModal calls onClose
  // directly and leaves the fields alone. The chosen tab is not reset either way.
  const cancel = () => {
    setName('');
    setDescription('');
    setInviteLink('');
    onClose();
  };

  // Follows the mutation of the visible tab and disables only Cancel. The two main buttons already
  // have their own pending flag inside canCreate and canJoin.
  const busy = tab === 'create' ? create.isPending : join.isPending;
  // Shows the error of the visible tab's mutation, so a failed create does not appear under the
  // join form. Failed invite checks don't come through here: they use the toast and the line under
  // the link field.
  const banner = tab === 'create' ? (create.error ? errorText(create.error, 'Failed to create space') : null) : join.error ? errorText(join.error, 'Failed to join space') : null;
  const success = c.success ?? '#22c55e';

  // The preview panel tries its cases in order: a preview, then a running check, then the hint, so
  // a preview on hand wins over the spinner. The inputs of a tab are locked while its mutation is
  // pending, which keeps the text on screen equal to what was sent. The description has two
  // bounds: DESCRIPTION_FIELD_MAX stops the typing, and DESCRIPTION_LIMIT is what the counter
  // shows.
  return (
    <BaseModal visible={visible} onClose={onClose} height={0.75} avoidKeyboard testID="space-modal">
      <View style={styles.body}>
        <Text style={styles.title} accessibilityRole="header">
          Add Space
        </Text>
        <SegmentedPills
          items={[
            { key: 'join', label: 'Join' },
            { key: 'create', label: 'Create' },
          ]}
          activeKey={tab}
          onChange={(key) => setTab(key as SpaceModalTab)}
          scrollable={false}
          pillShape="rect"
        />
        {tab === 'create' ? (
          <View style={styles.section}>
            <Text style={styles.label}>Space Name</Text>
            <View style={styles.field}>
              <TextInput
                value={name}
                onChangeText={setName}
                placeholder="Enter a name for your Space"
                placeholderTextColor={c.textMuted}
                autoCapitalize="words"
                autoCorrect={false}
                maxLength={MAX_NAME_LENGTH}
                editable={!create.isPending}
                style={styles.input}
                testID="space-name-input"
              />
              {name !== '' ? (
                <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear name" hitSlop={8} onPress={() => setName('')}>
                  <IconSymbol name="xmark.circle.fill" size={16} color={c.textMuted} />
                </TouchableOpacity>
              ) : null}
            </View>
            {name !== '' && nameError ? (
              <Text style={styles.error} testID="space-name-error">
                {nameError}
              </Text>
            ) : null}
            <Text style={styles.label}>Description (optional)</Text>
            <TextInput
              value={description}
              onChangeText={setDescription}
              placeholder="Enter a description for your Space"
              placeholderTextColor={c.textMuted}
              multiline
              numberOfLines={3}
              maxLength={DESCRIPTION_FIELD_MAX}
              editable={!create.isPending}
              style={[styles.field, styles.input, styles.multiline]}
              testID="space-description-input"
            />
            <View style={styles.counterRow}>
              <Text style={styles.error} testID="space-description-error">
                {descriptionError ?? ''}
              </Text>
              <Text style={[styles.counter, descriptionError ? { color: c.danger } : null]} testID="space-description-counter">
                {`${description.length}/${DESCRIPTION_LIMIT}`}
              </Text>
            </View>
          </View>
        ) : (
          <View style={styles.section}>
            <View style={styles.preview} testID="invite-preview">
              {preview ? (
                <>
                  {preview.iconUrl ? (
                    <Image source={{ uri: preview.iconUrl }} style={styles.previewIcon} />
                  ) : (
                    <View style={[styles.previewIcon, styles.tile]}>
                      <IconSymbol name="person.3.fill" size={28} color={c.textMuted} />
                    </View>
                  )}
                  <Text style={styles.previewName}>{preview.spaceName ?? ''}</Text>
                  {preview.description ? (
                    <Text numberOfLines={2} style={styles.previewText}>
                      {preview.description}
                    </Text>
                  ) : null}
                  {alreadyMember ? (
                    <View style={styles.memberBadge}>
                      <IconSymbol name="checkmark.circle.fill" size={14} color={success} />
                      <Text style={{ color: success }}>Already a member</Text>
                    </View>
                  ) : null}
                </>
              ) : validation.isLoading ? (
                <>
                  <ActivityIndicator size="large" color={c.textSubtle} />
                  <Text style={styles.previewText}>Validating invite...</Text>
                </>
              ) : (
                <>
                  <View style={[styles.previewIcon, styles.tile]}>
                    <IconSymbol name="questionmark" size={28} color={c.textMuted} />
                  </View>
                  <Text style={styles.previewText}>Enter an invite link to preview the space</Text>
                </>
              )}
            </View>
            <Text style={styles.label}>Invite Link</Text>
            <View style={styles.field}>
              <TextInput
                value={inviteLink}
                onChangeText={setInviteLink}
                placeholder={`${getInviteHosts().website || getInviteHosts().production}/i/…`}
                placeholderTextColor={c.textMuted}
                autoCapitalize="none"
                autoCorrect={false}
                editable={!join.isPending}
                style={styles.input}
                testID="invite-link-input"
              />
              {inviteLink !== '' ? (
                <TouchableOpacity accessibilityRole="button" accessibilityLabel="Clear invite link" hitSlop={8} onPress={() => setInviteLink('')}>
                  <IconSymbol name="xmark.circle.fill" size={16} color={c.textMuted} />
                </TouchableOpacity>
              ) : null}
            </View>
            {validationMessage ? <Text style={styles.error}>{validationMessage}</Text> : null}
          </View>
        )}
        {banner ? (
          <View style={styles.banner} testID="space-modal-banner">
            <IconSymbol name="exclamationmark.triangle.fill" size={16} color={c.danger} />
            <Text style={[styles.error, styles.bannerText]}>{banner}</Text>
          </View>
        ) : null}
        <View style={styles.buttons}>
          <TouchableOpacity accessibilityRole="button" disabled={busy} onPress={cancel} style={[styles.button, styles.cancel]} testID="space-modal-cancel">
            <Text style={styles.cancelText}>Cancel</Text>
          </TouchableOpacity>
          {tab === 'create' ? (
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel="Create Space"
              accessibilityState={{ disabled: !canCreate, busy: create.isPending }}
              disabled={!canCreate}
              onPress={() => void onCreate()}
              style={[styles.button, { backgroundColor: c.primary, opacity: canCreate ? 1 : 0.5 }]}
              testID="create-space-button"
            >
              {create.isPending ? (
                <ActivityIndicator size="small" color="#ffffff" />
              ) : (
                <>
                  <IconSymbol name="plus.circle.fill" size={16} color="#ffffff" />
                  <Text style={styles.primaryText}>Create Space</Text>
                </>
              )}
            </TouchableOpacity>
          ) : (
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={alreadyMember ? 'Joined' : 'Join Space'}
              accessibilityState={{ disabled: !canJoin, busy: join.isPending }}
              disabled={!canJoin}
              onPress={() => void onJoin()}
              style={[styles.button, { backgroundColor: c.primary, opacity: canJoin ? 1 : 0.5 }]}
              testID="join-space-button"
            >
              {join.isPending ? (
                <ActivityIndicator size="small" color="#ffffff" />
              ) : (
                <>
                  <IconSymbol name="arrow.right.circle.fill" size={16} color="#ffffff" />
                  <Text style={styles.primaryText}>{alreadyMember ? 'Joined' : 'Join Space'}</Text>
                </>
              )}
            </TouchableOpacity>
          )}
        </View>
      </View>
    </BaseModal>
  );
}

/**
 * previewIcon alone sets the 64 by 64 box and tile only adds centring and a background. Combined,
 * they give the placeholder the same size as a real icon, so the panel keeps its layout when one
 * replaces the other.
 */
function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    body: { paddingHorizontal: space(16), paddingBottom: space(16), gap: space(12) },
    title: { fontSize: font(20), fontFamily: theme.fonts.bold.fontFamily, fontWeight: theme.fonts.bold.fontWeight, color: c.textStrong, textAlign: 'center' },
    section: { gap: space(6) },
    label: { fontSize: font(14), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textMain },
    field: { flexDirection: 'row', alignItems: 'center', gap: space(8), paddingHorizontal: space(12), borderRadius: radius(10), backgroundColor: c.surface2 },
    input: { flex: 1, paddingVertical: space(10), fontSize: font(15), color: c.textMain },
    multiline: { minHeight: space(72), textAlignVertical: 'top' },
    error: { fontSize: font(13), color: c.danger },
    counterRow: { flexDirection: 'row', justifyContent: 'space-between', gap: space(8) },
    counter: { fontSize: font(12), color: c.textMuted },
    preview: { alignItems: 'center', gap: space(6), paddingVertical: space(8) },
    previewIcon: { width: 64, height: 64, borderRadius: radius(16) },
    tile: { alignItems: 'center', justifyContent: 'center', backgroundColor: c.surface3 },
    previewName: { fontSize: font(17), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong },
    previewText: { fontSize: font(14), color: c.textSubtle, textAlign: 'center' },
    memberBadge: { flexDirection: 'row', alignItems: 'center', gap: space(4) },
    banner: { flexDirection: 'row', alignItems: 'center', gap: space(8), padding: space(10), borderRadius: radius(10), backgroundColor: c.surface2 },
    bannerText: { flex: 1 },
    buttons: { flexDirection: 'row', gap: space(12) },
    button: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(6), paddingVertical: space(12), borderRadius: radius(10) },
    cancel: { backgroundColor: c.surface3 },
    cancelText: { fontSize: font(15), color: c.textMain },
    primaryText: { fontSize: font(15), color: '#ffffff', fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight },
  });
}

export default SpaceModal;
