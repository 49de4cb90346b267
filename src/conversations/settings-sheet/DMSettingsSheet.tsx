// The settings of one direct conversation. It holds no settings: each switch reports the wanted
// value to its caller. Only "Fix Encryption" acts itself, by resetting the ratchet sessions.
import { Image } from 'expo-image';
import React, { useRef, useState } from 'react';
import { Switch, Text, View } from 'react-native';

import { DefaultAvatar, isValidAvatarUri, useToast } from '@/components';
import { ActionRow, ActionRowGroup, BaseModal } from '@/components/modals';
import { useConfirmDialog } from '@/components/modals/useConfirmDialog';
import { useResolvedName } from '@/identity';
import { resetDMSession } from '@/messaging/direct-send';
import { truncateAddress } from '@/storage/shorteners';
import { space, type Theme } from '@/theme';

/**
 * A row whose callback is left out is not drawn at all, so a caller offers only the settings it
 * passes handlers for. "Fix Encryption" and "Delete Conversation" need no prop to appear.
 */
export interface DMSettingsSheetProps {
  visible: boolean;
  onClose: () => void;
  conversationId: string;
  address: string;
  theme: Theme;
  showRecipientHeader?: boolean;
  avatarUri?: string;
  onDeleteConversation?: () => void;
  /** False while the owner would refuse a close (its delete still running): a swipe springs back. */
  closable?: boolean;
  isRepudiable?: boolean;
  /**
   * Receives the repudiable value, which is the opposite of the switch shown: turning "Always sign
   * messages" off reports true.
   */
  onToggleRepudiable?: (value: boolean) => void;
  isMuted?: boolean;
  onToggleMute?: () => void;
  /**
   * Undefined means this conversation has no override and the global value counts; false is an
   * override of its own.
   */
  deliveryReceipts?: boolean;
  readReceipts?: boolean;
  globalDeliveryReceipts?: boolean;
  globalReadReceipts?: boolean;
  onSetDeliveryReceipts?: (value: boolean) => void;
  onSetReadReceipts?: (value: boolean) => void;
  onResetDelivery?: () => void;
  onResetRead?: () => void;
  saveEditHistory?: boolean;
  onToggleEditHistory?: (value: boolean) => void;
  /** Resets the sessions of a conversation; the session service's unless given. */
  resetSession?: (conversationId: string) => Promise<void>;
}

export const RESET_FAILED_TITLE = 'Could not reset encryption';

/**
 * Uses ?? and not ||, so an override of false beats a global true. With override undefined and
 * global true the result is true; with both undefined it is false.
 */
export const effectiveReceipt = (override: boolean | undefined, global: boolean | undefined) => override ?? global ?? false;

export function deleteMessageFor(name: string): string {
  return `This will delete the conversation with ${name} from your device only. The other person will still have the conversation on their device.`;
}

export function fixEncryptionMessageFor(name: string): string {
  return `This will reset the encryption session with ${name}. The next message will establish a fresh secure connection.\n\nUse this if messages are failing to send or decrypt.`;
}

/**
 * Explains where the value of a receipt switch comes from. The link back to the global setting
 * appears only while an override exists. The explicit {' '} pieces are needed because JSX drops
 * spaces at line ends, which would glue the link to the words around it.
 */
function receiptSublabel(overridden: boolean, onReset: (() => void) | undefined, theme: Theme): React.ReactNode {
  if (!overridden) return 'Uses your global setting. Toggle to override for this conversation only.';
  return (
    <>
      This conversation overrides your global setting. Tap{' '}
      <Text accessibilityRole="link" onPress={onReset} style={{ color: theme.colors.primary, textDecorationLine: 'underline' }}>
        Reset to global
      </Text>{' '}
      to use your global preference.
    </>
  );
}

export function DMSettingsSheet(props: DMSettingsSheetProps) {
  const { visible, onClose, conversationId, address, theme, showRecipientHeader = false, avatarUri } = props;
  const { colors } = theme;
  const name = useResolvedName(address, { global: true, enrich: true });
  const { confirm, confirmDialog } = useConfirmDialog();
  const { showToast } = useToast();
  const [busy, setBusy] = useState(false);
  // A second tap of the same frame would ask again, and the replaced question's "no" would clear
  // the busy flag while the new one is open; the ref holds from the first tap.
  const asking = useRef(false);
  const ask = async (options: Parameters<typeof confirm>[0]) => {
    // The refused tap gets the same false as a "Cancel", so onDelete and onFix stop without a case
    // of their own.
    if (asking.current) return false;
    asking.current = true;
    setBusy(true);
    // The finally block also runs when confirm rejects; otherwise the ref would stay true and no
    // later question could be asked.
    try {
      return await confirm(options);
    } finally {
      asking.current = false;
      setBusy(false);
    }
  };
  // Both are worked out from the props on each draw, so a changed global setting shows at once
  // where there is no override.
  const delivery = effectiveReceipt(props.deliveryReceipts, props.globalDeliveryReceipts);
  const read = effectiveReceipt(props.readReceipts, props.globalReadReceipts);

  // Must stay below the hooks above: React needs the same hooks in the same order on each draw,
  // whether the sheet is visible or not.
  if (!visible) return null;

  // The switch is controlled: its position follows the value passed in, so it stays over only once
  // the caller hands back the changed prop. The label doubles as the test id, for example
  // "switch-Read receipts".
  const sw = (value: boolean, onChange: (next: boolean) => void, label: string) => (
    <Switch testID={`switch-${label}`} accessibilityLabel={label} value={value} onValueChange={onChange} trackColor={{ true: colors.primary, false: colors.surface4 }} />
  );

  const onDelete = async () => {
    const ok = await ask({ title: 'Delete Conversation', message: deleteMessageFor(name), confirmLabel: 'Delete', variant: 'danger', cancelLabel: 'Cancel' });
    if (!ok) return;
    // The callback is not awaited, so onClose follows at once and does not depend on how the
    // delete ends.
    props.onDeleteConversation?.();
    onClose();
  };

  const onFix = async () => {
    const ok = await ask({ title: 'Fix Encryption', message: fixEncryptionMessageFor(name), confirmLabel: 'Reset Session', variant: 'primary', cancelLabel: 'Cancel' });
    if (!ok) return;
    try {
      // Awaited so that the sheet closes only after the reset has resolved. A rejection goes to
      // the catch below, which leaves the sheet open and the row ready for another try.
      await (props.resetSession ?? resetDMSession)(conversationId);
    } catch (error) {
      // The sessions are as they were: closing would tell the person they were reset.
      showToast({ type: 'error', title: RESET_FAILED_TITLE, ...(error instanceof Error ? { message: error.message } : {}) });
      return;
    }
    onClose();
  };

  const rows: React.ReactElement[] = [];
  if (props.onToggleRepudiable) {
    const toggle = props.onToggleRepudiable;
    // The switch shows the negation of isRepudiable, and an absent value counts as signing. With
    // undefined it stands on; switching it off passes on = false, so the caller receives true.
    rows.push(
      <ActionRow key="sign" icon="lock" label="Always sign messages" sublabel="Proves messages come from your key" trailing={sw(props.isRepudiable !== true, (on) => toggle(!on), 'Always sign messages')} />,
    );
  }
  if (props.onToggleMute) {
    const toggle = props.onToggleMute;
    // onToggleMute takes no value, so the switch's new position is dropped and the caller has to
    // flip its own state.
    rows.push(<ActionRow key="mute" icon="bell.slash" label="Mute Conversation" trailing={sw(props.isMuted === true, () => toggle(), 'Mute Conversation')} />);
  }
  if (props.onSetDeliveryReceipts) {
    const set = props.onSetDeliveryReceipts;
    // The comparison is with undefined, not a truth test: a conversation that turned receipts off
    // (false) is overriding too and needs the link.
    rows.push(
      <ActionRow
        key="delivery"
        icon="checkmark"
        label="Delivery receipts"
        sublabel={receiptSublabel(props.deliveryReceipts !== undefined, props.onResetDelivery, theme)}
        trailing={sw(delivery, set, 'Delivery receipts')}
      />,
    );
  }
  // Depends on the effective delivery value, not on the override alone. With no override and a
  // global false the row is gone; an override of true brings it back. Hiding it reports nothing,
  // so the read override stays as it was.
  if (props.onSetReadReceipts && delivery) {
    const set = props.onSetReadReceipts;
    rows.push(
      <ActionRow
        key="read"
        icon="checkmark.double"
        label="Read receipts"
        sublabel={receiptSublabel(props.readReceipts !== undefined, props.onResetRead, theme)}
        trailing={sw(read, set, 'Read receipts')}
      />,
    );
  }
  // Here an absent value counts as off, unlike the signing switch, where it counts as on.
  if (props.onToggleEditHistory) {
    const toggle = props.onToggleEditHistory;
    rows.push(
      <ActionRow key="history" icon="clock.arrow.circlepath" label="Save Edit History" sublabel="Keep previous versions of edits" trailing={sw(props.saveEditHistory === true, toggle, 'Save Edit History')} />,
    );
  }
  // Pushed after the optional rows because the delete row carries isLast: a new row belongs above
  // these two.
  rows.push(
    <ActionRow key="fix" icon="arrow.triangle.2.circlepath" label="Fix Encryption" sublabel="Reset if messages fail to send or decrypt" onPress={() => void onFix()} />,
    <ActionRow key="delete" icon="trash" label="Delete Conversation" sublabel="Only deletes from your device" destructive isLast onPress={() => void onDelete()} />,
  );

  // While a question is open, both the close handler and the dismissing gesture are held back, so
  // the sheet cannot go away beneath its dialog. The closable prop affects only dismissible; a
  // call of onClose still reaches the owner, who decides.
  return (
    <BaseModal visible={visible} onClose={() => (busy ? undefined : onClose())} dismissible={!busy && props.closable !== false} scrollable testID="dm-settings-sheet">
      <View style={{ padding: space(20), gap: space(16) }}>
        {showRecipientHeader ? (
          <View style={{ alignItems: 'center', gap: space(6) }}>
            {avatarUri && isValidAvatarUri(avatarUri) ? (
              <Image source={{ uri: avatarUri }} style={{ width: 56, height: 56, borderRadius: 28 }} />
            ) : (
              <DefaultAvatar resolvedName={name} size={56} />
            )}
            <Text numberOfLines={1} style={[theme.textStyles.headline, { color: colors.textMain, fontWeight: '700' }]}>
              {name}
            </Text>
            <Text numberOfLines={1} style={[theme.textStyles.footnote, { color: colors.textSubtle }]}>
              {truncateAddress(address, 'long')}
            </Text>
            <Text style={[theme.textStyles.subheadline, { color: colors.textSubtle }]}>Conversation Settings</Text>
          </View>
        ) : (
          <Text style={[theme.textStyles.headline, { color: colors.textMain, fontWeight: '700' }]}>Conversation Settings</Text>
        )}
        <ActionRowGroup>{rows}</ActionRowGroup>
      </View>
      {confirmDialog}
    </BaseModal>
  );
}
