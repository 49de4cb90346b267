// The Emojis and Stickers tabs: upload from the photo library, rename in place, delete after a
// confirmation. Each write stores the whole new list; the frame then reads the space again.
import React, { useLayoutEffect, useRef, useState } from 'react';
import { Image, ScrollView, Text, TextInput, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import type { ConfirmDialogOptions } from '@/components/modals/useConfirmDialog';
import { isAcceptedPictureAddress } from '@/core/validation/pictures';
import { showAlert } from '@/platform/alert';
import { getSpace } from '@/services/config/spaceStorage';
import { space, useTheme } from '@/theme';

import { useSignedInAddress } from '../hook-bindings';
import type { SpaceAsset, SpaceRecord } from '../types';
import { useUpdateSpace } from '../use-space-admin';
import { CUSTOM_EMOJI_LIMIT, CUSTOM_NAME_MAX, CUSTOM_STICKER_LIMIT, customRename, pickEmoji, pickSticker, type CustomImageKind } from './custom-emoji';
import { makeStyles } from './settings-styles';
import { IconButton, TabEmptyState } from './tab-parts';

interface KindTexts {
  field: 'emojis' | 'stickers';
  limit: number;
  intro: (count: number) => string;
  upload: string;
  size: number;
  label: (name: string) => string;
  empty: { icon: string; title: string; text: string };
  limitText: string;
  uploadFailed: string;
  deleteTitle: string;
  deleteMessage: string;
  deleteFailed: string;
  renameFailed: string;
  pick: typeof pickEmoji;
}

export const CUSTOM_IMAGE_TABS: Record<CustomImageKind, KindTexts> = {
  emoji: {
    field: 'emojis',
    limit: CUSTOM_EMOJI_LIMIT,
    intro: (count) => `Add up to ${CUSTOM_EMOJI_LIMIT} custom emoji (${count}/${CUSTOM_EMOJI_LIMIT}). Custom emojis can only be used within this Space.`,
    upload: 'Upload Emoji',
    size: 32,
    label: (name) => `:${name}:`,
    empty: { icon: 'face.smiling', title: 'No custom emojis', text: 'Upload custom emojis for your Space' },
    limitText: `You can only have ${CUSTOM_EMOJI_LIMIT} custom emojis`,
    uploadFailed: 'Failed to upload emoji',
    deleteTitle: 'Delete Emoji',
    deleteMessage: 'Are you sure you want to delete this emoji? This removes it for everyone in the space.',
    deleteFailed: 'Failed to delete emoji',
    renameFailed: 'Failed to rename emoji',
    pick: pickEmoji,
  },
  sticker: {
    field: 'stickers',
    limit: CUSTOM_STICKER_LIMIT,
    intro: (count) => `Add up to ${CUSTOM_STICKER_LIMIT} custom stickers (${count}/${CUSTOM_STICKER_LIMIT}). Custom stickers can only be used within this Space.`,
    upload: 'Upload Sticker',
    size: 64,
    label: (name) => name,
    empty: { icon: 'star', title: 'No custom stickers', text: 'Upload custom stickers for your Space' },
    limitText: `You can only have ${CUSTOM_STICKER_LIMIT} custom stickers`,
    uploadFailed: 'Failed to upload sticker',
    deleteTitle: 'Delete Sticker',
    deleteMessage: 'Are you sure you want to delete this sticker? This removes it for everyone in the space.',
    deleteFailed: 'Failed to delete sticker',
    renameFailed: 'Failed to rename sticker',
    pick: pickSticker,
  },
};

export interface CustomImagesTabProps {
  kind: CustomImageKind;
  space: SpaceRecord | null;
  confirm: (options: ConfirmDialogOptions) => Promise<boolean>;
  onChanged: () => void;
}

// A record may give two entries one id (another client wrote it): an entry is the one drawn only
// when its picture is the same too.
const sameEntry = (a: SpaceAsset, b: SpaceAsset) => a.id === b.id && a.imgUrl === b.imgUrl;

// Another client may write an entry without its name: it reads as empty.
const nameOf = (entry: SpaceAsset): string => (typeof entry.name === 'string' ? entry.name : '');

/** The entries' ids as keys, a repeated id made distinct by its count. */
function entryKeys(list: readonly SpaceAsset[]): string[] {
  const seen = new Map<string, number>();
  return list.map((entry) => {
    const id = String(entry.id);
    const n = (seen.get(id) ?? 0) + 1;
    seen.set(id, n);
    return n === 1 ? id : `${id}#${n}`;
  });
}

export function CustomImagesTab({ kind, space: stored, confirm, onChanged }: CustomImagesTabProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = makeStyles(theme);
  const texts = CUSTOM_IMAGE_TABS[kind];
  const updateSpace = useUpdateSpace({ userAddress: useSignedInAddress() });
  const [busy, setBusy] = useState(false);
  const [editing, setEditing] = useState<SpaceAsset | null>(null);
  const [draft, setDraft] = useState('');
  const list: SpaceAsset[] = stored?.[texts.field] ?? [];
  // A pick or a confirmation outlasts the render it started in, and another change (a rename
  // written when the dialog took the focus, another owner device's update) may land meanwhile:
  // each write starts from the stored list as it is then.
  const latest = useRef(list);
  useLayoutEffect(() => {
    latest.current = list;
  });

  const currentList = () => (getSpace(stored!.spaceId) as SpaceRecord | null)?.[texts.field] ?? latest.current;
  const write = async (change: (current: SpaceAsset[]) => SpaceAsset[]) => {
    await updateSpace.mutateAsync({ spaceId: stored!.spaceId, [texts.field]: change(currentList()) });
    onChanged();
  };

  // The busy flag reaches the button a render late: a second tap before it would open a second
  // picker and store its picture too.
  const uploading = useRef(false);
  const upload = async () => {
    if (uploading.current) return;
    const full = () => currentList().length >= texts.limit;
    if (!stored || full()) {
      showAlert('Limit Reached', texts.limitText);
      return;
    }
    uploading.current = true;
    setBusy(true);
    try {
      const picked = await texts.pick();
      if (picked.cancelled) return;
      if (!picked.success || !picked.asset) {
        showAlert('Error', picked.error || texts.uploadFailed);
        return;
      }
      // Another owner device may have filled the list while the picker was open.
      if (full()) {
        showAlert('Limit Reached', texts.limitText);
        return;
      }
      const { id, name, imgUrl } = picked.asset;
      try {
        await write((current) => [...current, { id, name, imgUrl }]);
      } catch {
        showAlert('Error', texts.uploadFailed);
      }
    } finally {
      uploading.current = false;
      setBusy(false);
    }
  };

  const remove = async (target: SpaceAsset) => {
    const yes = await confirm({ title: texts.deleteTitle, message: texts.deleteMessage, confirmLabel: 'Delete' });
    if (!yes || !stored) return;
    try {
      await write((current) => current.filter((entry) => !sameEntry(entry, target)));
    } catch {
      showAlert('Error', texts.deleteFailed);
    }
  };

  // "Done" submits the name and then takes the focus from the field: both land before the redraw
  // that ends the editing, and each would write the list and send it to every member.
  const renaming = useRef<SpaceAsset | null>(null);
  // The person may have moved on to another entry's name by the time this one is written.
  const endEditing = (target: SpaceAsset) => setEditing((open) => (open !== null && sameEntry(open, target) ? null : open));
  const finishRename = async (target: SpaceAsset) => {
    if (renaming.current && sameEntry(renaming.current, target)) return;
    const text = draft;
    if (!stored || text.trim() === '') {
      endEditing(target);
      return;
    }
    const name = customRename(text);
    renaming.current = target;
    try {
      await write((current) => current.map((entry) => (sameEntry(entry, target) ? { ...entry, name } : entry)));
    } catch {
      showAlert('Error', texts.renameFailed);
    } finally {
      if (renaming.current === target) renaming.current = null;
      endEditing(target);
    }
  };

  const keys = entryKeys(list);
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.tabBody} testID={`settings-${texts.field}`}>
      <Text style={styles.intro}>{texts.intro(list.length)}</Text>
      <IconButton label={texts.upload} icon="plus" busy={busy} onPress={() => void upload()} testID={`${texts.field}-upload`} />
      {list.map((entry, index) => (
        <View key={keys[index]} style={styles.listRow} testID={`${kind}-${entry.id}`}>
          {/* An entry another owner device wrote keeps its row (to rename or delete it) but is drawn only when the chat would draw it. */}
          {isAcceptedPictureAddress(entry.imgUrl) ? (
            <Image source={{ uri: entry.imgUrl }} style={{ width: texts.size, height: texts.size, borderRadius: 4 }} accessibilityIgnoresInvertColors />
          ) : (
            <View style={{ width: texts.size, height: texts.size, borderRadius: 4, backgroundColor: c.surface2 }} />
          )}
          {editing !== null && sameEntry(editing, entry) ? (
            <TextInput
              autoFocus
              value={draft}
              maxLength={CUSTOM_NAME_MAX}
              onChangeText={setDraft}
              onBlur={() => void finishRename(entry)}
              onSubmitEditing={() => void finishRename(entry)}
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel={`Name of ${nameOf(entry)}`}
              style={[styles.input, { flex: 1 }]}
              testID={`${kind}-name-field`}
            />
          ) : (
            <TouchableOpacity
              accessibilityRole="button"
              accessibilityLabel={`Rename ${texts.label(nameOf(entry))}`}
              onPress={() => {
                setEditing(entry);
                setDraft(nameOf(entry));
              }}
              style={{ flex: 1, flexDirection: 'row', alignItems: 'center', gap: space(6) }}
            >
              <Text style={styles.rowTitle} numberOfLines={1}>
                {texts.label(nameOf(entry))}
              </Text>
              <IconSymbol name="pencil" size={13} color={c.textMuted} />
            </TouchableOpacity>
          )}
          <TouchableOpacity accessibilityRole="button" accessibilityLabel={`Delete ${texts.label(nameOf(entry))}`} onPress={() => void remove(entry)} style={{ padding: space(6) }}>
            <IconSymbol name="trash" size={18} color={c.danger} />
          </TouchableOpacity>
        </View>
      ))}
      {list.length === 0 ? <TabEmptyState icon={texts.empty.icon} title={texts.empty.title} text={texts.empty.text} /> : null}
    </ScrollView>
  );
}
