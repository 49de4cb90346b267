// The sheet in which an administrator picks the manager roles of a read-only channel. Every tap
// reports the whole new selection at once; there is no confirm step.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { IconSymbol } from '@/components';
import { ActionRow, ActionRowGroup, BaseModal } from '@/components/modals';
import { font, space, useTheme } from '@/theme';

import type { RoleRecord } from '../types';

export interface ChannelManagerRolePickerSheetProps {
  visible: boolean;
  onClose: () => void;
  roles: Pick<RoleRecord, 'roleId' | 'displayName' | 'color'>[];
  selectedRoleIds: readonly string[];
  onConfirm: (roleIds: string[]) => void;
}

/** The selection after a tap on `roleId`: removed when present, else added last. */
export function toggleManagerRole(selected: readonly string[], roleId: string): string[] {
  return selected.includes(roleId) ? selected.filter((id) => id !== roleId) : [...selected, roleId];
}

export function ChannelManagerRolePickerSheet({ visible, onClose, roles, selectedRoleIds, onConfirm }: ChannelManagerRolePickerSheetProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const [selected, setSelected] = useState<string[]>([...selectedRoleIds]);
  // On each opening, and on each change of the given ids while open, start from them.
  const given = visible ? selectedRoleIds.join('\n') : null;
  const [seen, setSeen] = useState<string | null>(null);
  if (given !== seen) {
    setSeen(given);
    if (given !== null) setSelected(given === '' ? [] : given.split('\n'));
  }
  // Taps come faster than renders: each one starts from the one before it, not from a render.
  const current = useRef(selected);
  useEffect(() => {
    current.current = selected;
  }, [selected]);

  const tap = (roleId: string) => {
    const next = toggleManagerRole(current.current, roleId);
    current.current = next;
    setSelected(next);
    onConfirm(next);
  };

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.6} showHandle testID="channel-managers-picker">
      <View style={{ paddingHorizontal: space(16), gap: space(6), paddingBottom: space(10) }}>
        <Text style={{ fontSize: font(18), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong, textAlign: 'center' }}>
          Channel Managers
        </Text>
        <Text style={{ fontSize: font(14), color: c.textSubtle, textAlign: 'center' }}>
          Members of selected roles can post, delete, and pin messages in this read-only channel.
        </Text>
      </View>
      <ScrollView contentContainerStyle={{ paddingHorizontal: space(16), paddingBottom: space(24) }}>
        <ActionRowGroup>
          {roles.length === 0 ? (
            <ActionRow label="No roles in this space yet" disabled isLast />
          ) : (
            roles.map((role, index) => {
              const on = selected.includes(role.roleId);
              return (
                <ActionRow
                  key={role.roleId}
                  label={role.displayName}
                  leading={<View style={{ width: 12, height: 12, borderRadius: 6, backgroundColor: role.color }} />}
                  trailing={<IconSymbol name={on ? 'checkmark.circle.fill' : 'circle'} size={22} color={on ? c.primary : c.textMuted} />}
                  onPress={() => tap(role.roleId)}
                  isLast={index === roles.length - 1}
                  testID={`manager-role-${role.roleId}`}
                />
              );
            })
          )}
        </ActionRowGroup>
      </ScrollView>
    </BaseModal>
  );
}
