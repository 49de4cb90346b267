// The owner's roles: one inline editor per role that saves itself (permissions and visibility at
// once, name and tag when their field is left), adding with free default names, and deleting
// after a confirmation.
import React, { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, TextInput, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import type { ConfirmDialogOptions } from '@/components/modals/useConfirmDialog';
import { showAlert } from '@/platform/alert';
import { getSpace } from '@/services/config/spaceStorage';
import { space, useTheme, withAlpha, type Theme } from '@/theme';

import { useSignedInAddress } from '../hook-bindings';
import type { RoleRecord, SpaceRecord } from '../types';
import { useAddRole, useDeleteRole, useUpdateRole } from '../use-space-admin';
import {
  decideRoleSave,
  newRoleDefaults,
  normalizeRoleTag,
  permissionSummary,
  ROLE_PERMISSION_OPTIONS,
  roleEditorValuesOf,
  togglePermission,
  type RoleEditorValues,
} from './role-editor';
import { makeStyles } from './settings-styles';
import { IconButton, TabEmptyState } from './tab-parts';

type Styles = ReturnType<typeof makeStyles>;

export interface RolesTabProps {
  spaceId: string;
  roles: RoleRecord[];
  confirm: (options: ConfirmDialogOptions) => Promise<boolean>;
}

export function RolesTab({ spaceId, roles, confirm }: RolesTabProps) {
  const { theme } = useTheme();
  // One style set is built per render of the tab and handed down, so the editors share it instead
  // of each building its own.
  const styles = makeStyles(theme);
  const userAddress = useSignedInAddress();
  const addRole = useAddRole({ userAddress });
  const deleteRole = useDeleteRole({ userAddress });

  // The busy flag reaches the button a render late: a second tap before it would add a second
  // role under the same defaults, two roles sharing one name and tag.
  const adding = useRef(false);
  const add = async () => {
    // The ref is read and set in the same synchronous stretch, before the first await, so a second
    // call finds it true even if nothing has been drawn again. That call is dropped, not queued.
    if (adding.current) return;
    adding.current = true;
    try {
      // The defaults are worked out from the roles this render was given. The new role starts with
      // no permissions and visible, so adding it grants nothing until the owner ticks something in
      // its editor.
      await addRole.mutateAsync({ spaceId, ...newRoleDefaults(roles), permissions: [], isPublic: true });
    } catch {
      showAlert('Error', 'Failed to add role');
    } finally {
      // Cleared on success and on failure alike. Without the finally, one refused add would leave
      // the button dead until the tab is mounted again.
      adding.current = false;
    }
  };

  // Both arguments are those of the tapped row, fixed before the question is asked. Nothing is
  // written until the answer comes back true, and a failed delete ends in an alert.
  const remove = async (roleId: string, position: number) => {
    const yes = await confirm({
      title: 'Delete Role',
      message: 'Are you sure you want to delete this role? It will be removed from every member who has it. This cannot be undone.',
      confirmLabel: 'Delete',
    });
    if (!yes) return;
    try {
      // Its place too: a record may give two roles one id, and only the one tapped goes.
      await deleteRole.mutateAsync({ spaceId, roleId, position });
    } catch {
      showAlert('Error', 'Failed to delete role');
    }
  };

  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.tabBody} testID="settings-roles">
      <Text style={styles.intro}>Click on the role name and tag to edit them. Grant delete and mute permissions carefully.</Text>
      <IconButton label="Add Role" icon="plus" busy={addRole.isPending} onPress={() => void add()} testID="roles-add" />
      {roles.map((role, index) => (
        <RoleEditor
          key={editorKey(roles, index)}
          role={role}
          position={index}
          allRoles={roles}
          spaceId={spaceId}
          theme={theme}
          styles={styles}
          onDelete={() => void remove(role.roleId, index)}
        />
      ))}
      {roles.length === 0 ? <TabEmptyState icon="shield" title="No roles yet" text="Add roles to organize permissions and mentions" /> : null}
    </ScrollView>
  );
}

/** The role id, and for a later role under the same id its count too: each editor keeps its own state. */
function editorKey(roles: readonly RoleRecord[], index: number): string {
  const roleId = roles[index].roleId;
  // Counts the rows above this one that carry the same id. For ids a, b, a the keys are "a", "b"
  // and "a#1": the first holder keeps the bare id, and React sees no two siblings under one key.
  const earlier = roles.slice(0, index).filter((r) => r.roleId === roleId).length;
  return earlier === 0 ? roleId : `${roleId}#${earlier}`;
}

export interface RoleEditorProps {
  role: RoleRecord;
  /** Where the role sits in the space's list: a record may give two roles one id. */
  position?: number;
  /**
   * The roles as drawn, this one included. The editor hands them to the save decision and does not
   * change them.
   */
  allRoles: RoleRecord[];
  spaceId: string;
  theme: Theme;
  styles: Styles;
  onDelete: () => void;
}

/**
 * Three copies of the role meet here: the fields on screen (values), the last state read or
 * written (base), and the record in storage. A save compares them through decideRoleSave and
 * writes what that returns, so an edit made elsewhere is not overwritten with an old value this
 * editor merely still shows.
 */
export function RoleEditor({ role, position, allRoles, spaceId, theme, styles, onDelete }: RoleEditorProps) {
  const c = theme.colors;
  const updateRole = useUpdateRole({ userAddress: useSignedInAddress() });
  // The initializer runs on mount only. A later role prop does not refill the fields, which keeps
  // half-typed text but also means that new stored values reach them only through save below.
  const [values, setValues] = useState<RoleEditorValues>(() => roleEditorValuesOf(role));
  // What this editor last read from or wrote to the role: a save sends only what changed since.
  const base = useRef<RoleEditorValues | null>(null);
  // Filled during the first render from the same role as the fields, so an untouched editor starts
  // with nothing to save. It is a ref because a running save must see a newer baseline at once,
  // without waiting for a render.
  if (base.current === null) base.current = roleEditorValuesOf(role);
  const [expanded, setExpanded] = useState(false);
  // Set when a save is judged a conflict. It goes away as soon as the name or tag is edited, or
  // when a later save gets past the check.
  const [error, setError] = useState<string | null>(null);
  // The stored role, not the one drawn: another owner device's change may have landed since.
  const storedRole = () => {
    const storedRoles = (getSpace(spaceId) as SpaceRecord | null)?.roles ?? [];
    // The position counts only while the role at that place still has this id. If this row is at 2
    // and another device removes the role at 0, place 2 holds something else or nothing, and the
    // lookup falls back to the id.
    const placed = position !== undefined && storedRoles[position]?.roleId === role.roleId ? storedRoles[position] : undefined;
    // Tried in order: the role at its place, the first stored role with the id, then the role prop
    // when storage has neither. The placed flag tells the save whether the position may be sent
    // along.
    return { placed: !!placed, stored: placed ?? storedRoles.find((r) => r?.roleId === role.roleId) ?? role };
  };
  // Leaving a field saves the values of the current render. A toggle has to pass its values in,
  // because the state it has just set is not yet visible in this closure.
  const save = async (now: RoleEditorValues = values) => {
    const before = base.current!;
    const { placed, stored } = storedRole();
    const decision = decideRoleSave(now, before, stored, allRoles);
    // Leaving a field without a change ends here, so moving through the inputs causes no writes.
    if (decision.kind === 'clean') return;
    // The typed text and the baseline both stay as they were. The edit therefore still counts as
    // unsaved, and the next time the field is left it is judged again.
    if (decision.kind === 'conflict') {
      setError(decision.error);
      return;
    }
    setError(null);
    // When the decision brings its own permission list, that list replaces the editor's for this
    // save. Otherwise the one on screen stands.
    const permissions = decision.permissions ?? now.permissions;
    // Set before the write: a second change made meanwhile is measured from this one.
    const written = { ...now, permissions };
    base.current = written;
    // The array is compared by identity inside the updater: if the state holds a different list by
    // the time this runs, a newer tap put it there and it must not be undone.
    if (permissions !== now.permissions) setValues((v) => (v.permissions === now.permissions ? { ...v, permissions } : v));
    try {
      // The position is sent only if the role was found at its place. A stale one could point at
      // another role, so it is left out and the id alone names the target.
      await updateRole.mutateAsync({ spaceId, roleId: role.roleId, ...decision.update, ...(placed ? { position } : {}) });
      // The changes were applied to the list stored at the write, which an update may have changed since the tap.
      const kept = roleEditorValuesOf(storedRole().stored).permissions;
      // The correction applies only if this save carried permissions, no later save has moved the
      // baseline, and the lists differ. The comparison is by JSON text, so the same permissions in
      // another order count as different.
      if (decision.permissions && base.current === written && JSON.stringify(kept) !== JSON.stringify(permissions)) {
        base.current = { ...written, permissions: kept };
        setValues((v) => (v.permissions === permissions ? { ...v, permissions: kept } : v));
      }
    } catch {
      // The baseline steps back so that the failed change counts as unsent and goes out with the
      // next save. If a newer save has already set its own baseline, that one stays. The fields
      // keep what the person entered.
      if (base.current === written) base.current = before;
      showAlert('Error', 'Failed to save role');
    }
  };

  // Permission and visibility changes save at once, carrying a name or tag being edited.
  const change = (fields: Partial<RoleEditorValues>, saveNow: boolean) => {
    // The merged object is used for both the state and the save. Saving from state would send the
    // values from before the tap.
    const next = { ...values, ...fields };
    setValues(next);
    // The test is for the key, not its value, so clearing a field to an empty string also counts
    // as an edit and takes the message away.
    if ('name' in fields || 'tag' in fields) setError(null);
    if (saveNow) void save(next);
  };

  return (
    <View style={styles.card} testID={`role-editor-${role.roleId}`}>
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: space(8) }}>
        <View style={[styles.badgeDot, { backgroundColor: role.color, width: 10, height: 10, borderRadius: 5, marginTop: space(12) }]} />
        <View style={{ flex: 1, gap: space(2) }}>
          <TextInput
            value={values.name}
            onChangeText={(name) => change({ name }, false)}
            onBlur={() => void save()}
            placeholder="Role Name"
            placeholderTextColor={c.textMuted}
            accessibilityLabel="Role Name"
            style={[styles.rowTitle, { color: role.color, paddingVertical: space(6) }]}
            testID="role-name"
          />
          <View style={{ flexDirection: 'row', alignItems: 'center' }}>
            <Text style={styles.rowSub}>@</Text>
            <TextInput
              value={values.tag}
              onChangeText={(text) => change({ tag: normalizeRoleTag(text) }, false)}
              onBlur={() => void save()}
              placeholder="tag"
              placeholderTextColor={c.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
              accessibilityLabel="Role tag"
              style={[styles.rowSub, { flex: 1, paddingVertical: space(4) }]}
              testID="role-tag"
            />
          </View>
          {error ? <Text style={styles.error}>{error}</Text> : null}
        </View>
        {updateRole.isPending ? <ActivityIndicator size="small" color={c.textMuted} testID="role-saving" /> : null}
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={values.isPublic ? 'Role is public' : 'Role is hidden'}
          onPress={() => change({ isPublic: !values.isPublic }, true)}
          style={{ padding: space(6) }}
          testID="role-visibility"
        >
          <IconSymbol name={values.isPublic ? 'eye' : 'eye.slash'} size={18} color={c.textSubtle} />
        </TouchableOpacity>
        <TouchableOpacity accessibilityRole="button" accessibilityLabel="Delete role" onPress={onDelete} style={{ padding: space(6) }} testID="role-delete">
          <IconSymbol name="trash" size={18} color={c.danger} />
        </TouchableOpacity>
      </View>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((e) => !e)}
        style={{ flexDirection: 'row', alignItems: 'center', gap: space(6) }}
        testID="role-permissions-toggle"
      >
        <Text style={styles.rowSub}>Permissions:</Text>
        <Text style={[styles.rowSub, { flex: 1, color: c.textMain }]}>{permissionSummary(values.permissions)}</Text>
        <IconSymbol name={expanded ? 'chevron.up' : 'chevron.down'} size={14} color={c.textMuted} />
      </TouchableOpacity>
      {expanded
        ? ROLE_PERMISSION_OPTIONS.map((option) => {
            const held = values.permissions.includes(option.value);
            return (
              <TouchableOpacity
                key={option.value}
                accessibilityRole="checkbox"
                accessibilityLabel={option.label}
                accessibilityState={{ checked: held }}
                onPress={() => change({ permissions: togglePermission(values.permissions, option.value) }, true)}
                style={{ flexDirection: 'row', alignItems: 'center', gap: space(8), paddingVertical: space(4) }}
              >
                <View
                  style={{
                    width: 18,
                    height: 18,
                    borderRadius: 4,
                    borderWidth: 1.5,
                    borderColor: held ? c.primary : c.borderDefault,
                    backgroundColor: held ? c.primary : withAlpha(c.primary, 0),
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  {held ? <IconSymbol name="checkmark" size={12} color="#ffffff" /> : null}
                </View>
                <Text style={styles.switchLabel}>{option.label}</Text>
              </TouchableOpacity>
            );
          })
        : null}
    </View>
  );
}
