// The sheet in which an administrator picks a channel's or group's icon: its name, one of the
// twelve palette colours and the outline or filled form. Nothing is applied until Apply.
import React, { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { IconSymbol, TouchableOpacity } from '@/components';
import { BaseModal } from '@/components/modals';
import { FILLED_ICONS, getIconColorHex, ICON_COLORS, ICON_OPTIONS } from '@/core/icons';
import { circleOrSquare, font, radius, space, useTheme, type Theme } from '@/theme';

import type { IconVariant } from '../types';
import { channelIconTint, DEFAULT_CHANNEL_ICON } from './channel-icons';

/**
 * Holds a draft of icon, colour and form in local state and hands all three to onSelect in one
 * call. During render the draft is refilled from the selected props when the sheet opens or when
 * they change while it is open, so an abandoned choice does not come back. The form decides which
 * icons the grid offers, and the colour tints the preview and the chosen cell. Reset goes past the
 * draft and calls onClear. Both buttons finish with onClose, and the parent must then lower
 * `visible`.
 */
export interface ChannelIconPickerSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * Null, undefined and an empty string all start the draft at DEFAULT_CHANNEL_ICON.
   */
  selectedIcon?: string | null;
  /**
   * Matched against the `value` of the ICON_COLORS entries, not their `hex`; a string that is no
   * such value marks no swatch.
   */
  selectedColor?: string | null;
  selectedVariant?: IconVariant | null;
  /**
   * Receives the colour as its palette value, not as hex, and always gets a variant, even if the
   * person never touched that choice.
   */
  onSelect: (icon: string, color: string, variant: IconVariant) => void;
  /**
   * Called by Reset instead of onSelect, so what a cleared icon means is left to the parent.
   */
  onClear: () => void;
}

/** The grid's options: every option, or only those with a filled form. */
export function iconGridOptions(variant: IconVariant) {
  // For outline this is the shared ICON_OPTIONS array itself, not a copy, so callers must not sort
  // or change it in place.
  return variant === 'filled' ? ICON_OPTIONS.filter((option) => FILLED_ICONS.has(option.name)) : ICON_OPTIONS;
}

/**
 * Widens the touch area of a 32-point swatch to the size of a grid cell: 32 + 6 + 6 = 44 across
 * and 32 + 8 + 4 = 44 down.
 */
const SWATCH_HIT = { top: 8, bottom: 4, left: 6, right: 6 };

export function ChannelIconPickerSheet({ visible, onClose, selectedIcon, selectedColor, selectedVariant, onSelect, onClear }: ChannelIconPickerSheetProps) {
  const { theme } = useTheme();
  const c = theme.colors;
  const styles = useMemo(() => makeStyles(theme), [theme]);
  // These three starting values matter only until the sheet is first shown; the block below then
  // replaces them from the props.
  const [icon, setIcon] = useState(DEFAULT_CHANNEL_ICON);
  const [color, setColor] = useState('default');
  const [variant, setVariant] = useState<IconVariant>('outline');

  // On each opening, and on each change of the given values while open, start from them.
  const given = visible ? [selectedIcon ?? '', selectedColor ?? '', selectedVariant ?? ''].join('|') : null;
  // Null stands for closed. An opening with nothing selected gives '||', which differs from null,
  // so it still refills the draft.
  const [seen, setSeen] = useState<string | null>(null);
  // State is set during render, so React renders again before the children see the old draft.
  // Storing `given` first is what ends the loop: 'star|blue|' differs from null once, and the next
  // pass finds both equal. An effect would let one frame of the former draft through.
  if (given !== seen) {
    setSeen(given);
    // Closing only resets `seen`. That is enough for a later opening with the very same values to
    // count as a change and drop unsaved picks.
    if (given !== null) {
      // `||` and not `??`, so that an empty string falls back to the default as well.
      setIcon(selectedIcon || DEFAULT_CHANNEL_ICON);
      setColor(selectedColor || 'default');
      setVariant(selectedVariant || 'outline');
    }
  }

  // Worked out on each render for drawing only; the draft keeps the palette value, which is what
  // onSelect gets.
  const hex = getIconColorHex(color);
  const options = iconGridOptions(variant);

  const handleClear = () => {
    // Icon and colour are not touched here; the next opening refills all three from the props.
    setVariant('outline');
    onClear();
    onClose();
  };
  const handleConfirm = () => {
    // Sent before onClose, so the parent has the choice by the time it is asked to hide the sheet.
    onSelect(icon, color, variant);
    onClose();
  };

  return (
    <BaseModal visible={visible} onClose={onClose} height={0.85} showHandle testID="channel-icon-picker">
      <View style={styles.body}>
        <Text style={styles.title}>Icon</Text>
        <View style={[styles.preview, { backgroundColor: channelIconTint(hex) }]} testID="channel-icon-preview">
          <IconSymbol name={icon} size={28} color={hex} variant={variant} />
        </View>
        <View style={styles.chips}>
          {(['outline', 'filled'] as const).map((kind) => {
            // Each chip draws its circle in its own `kind`, not in the current variant, so the two
            // forms can be compared whichever is chosen.
            const chosen = variant === kind;
            return (
              <TouchableOpacity
                key={kind}
                accessibilityRole="button"
                accessibilityLabel={kind === 'outline' ? 'Outline icons' : 'Filled icons'}
                accessibilityState={{ selected: chosen }}
                onPress={() => setVariant(kind)}
                style={[styles.chip, chosen && { borderColor: c.primary }]}
              >
                <IconSymbol name="circle" size={16} variant={kind} color={chosen ? c.primary : c.textMuted} />
                <Text style={[styles.chipText, { color: chosen ? c.primary : c.textSubtle }]}>{kind === 'outline' ? 'Outline' : 'Filled'}</Text>
              </TouchableOpacity>
            );
          })}
        </View>
        <Text style={styles.section}>ICON</Text>
        <ScrollView style={styles.grid} contentContainerStyle={styles.gridContent} nestedScrollEnabled testID="channel-icon-grid">
          {options.map((option) => {
            // Compared by name alone, so switching between outline and filled keeps the same icon
            // marked as long as the grid offers it.
            const chosen = option.name === icon;
            return (
              <TouchableOpacity
                key={option.name}
                accessibilityRole="button"
                accessibilityLabel={option.category}
                accessibilityState={{ selected: chosen }}
                onPress={() => setIcon(option.name)}
                style={[styles.cell, chosen && { backgroundColor: channelIconTint(hex), borderColor: hex }]}
                testID={`channel-icon-${option.name}`}
              >
                <IconSymbol name={option.name} size={20} variant={variant} color={chosen ? hex : c.textMuted} />
              </TouchableOpacity>
            );
          })}
        </ScrollView>
        <Text style={styles.section}>COLOR</Text>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.swatches}>
          {ICON_COLORS.map((entry) => {
            // The mark follows the palette value, so two entries with the same hex would still be
            // told apart.
            const chosen = entry.value === color;
            return (
              <TouchableOpacity
                key={entry.value}
                accessibilityRole="button"
                accessibilityLabel={entry.value}
                accessibilityState={{ selected: chosen }}
                hitSlop={SWATCH_HIT}
                onPress={() => setColor(entry.value)}
                style={[styles.swatch, { backgroundColor: entry.hex }, chosen && styles.swatchChosen]}
              />
            );
          })}
        </ScrollView>
        <View style={styles.buttons}>
          <TouchableOpacity accessibilityRole="button" accessibilityLabel="Reset" onPress={handleClear} style={[styles.button, styles.reset]}>
            <Text style={[styles.buttonText, { color: c.textMain }]}>Reset</Text>
          </TouchableOpacity>
          <TouchableOpacity accessibilityRole="button" accessibilityLabel="Apply" onPress={handleConfirm} style={[styles.button, { backgroundColor: c.primary }]}>
            <Text style={[styles.buttonText, { color: '#ffffff' }]}>Apply</Text>
          </TouchableOpacity>
        </View>
      </View>
    </BaseModal>
  );
}

/**
 * Runs again only when the theme changes, through the useMemo above. A cell has a transparent
 * 1-point border from the start, so choosing it only recolours the border and does not shift the
 * grid. The chosen swatch's 3-point border is drawn inside its fixed 32 by 32 box, so the row does
 * not move either.
 */
function makeStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    body: { paddingHorizontal: space(16), paddingBottom: space(16), gap: space(10) },
    title: { fontSize: font(18), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong, textAlign: 'center' },
    preview: { alignSelf: 'center', width: 56, height: 56, borderRadius: circleOrSquare(28), alignItems: 'center', justifyContent: 'center' },
    chips: { flexDirection: 'row', justifyContent: 'center', gap: space(8) },
    chip: { flexDirection: 'row', alignItems: 'center', gap: space(6), paddingHorizontal: space(12), paddingVertical: space(6), borderRadius: radius(16), borderWidth: 1, borderColor: c.surface4 },
    chipText: { fontSize: font(13) },
    section: { fontSize: font(12), color: c.textSubtle, letterSpacing: 0.5 },
    grid: { maxHeight: 240 },
    gridContent: { flexDirection: 'row', flexWrap: 'wrap', gap: space(4) },
    cell: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: radius(8), borderWidth: 1, borderColor: 'transparent' },
    swatches: { gap: space(10), paddingVertical: space(6), paddingHorizontal: space(4) },
    swatch: { width: 32, height: 32, borderRadius: circleOrSquare(16) },
    swatchChosen: { borderWidth: 3, borderColor: '#ffffff', shadowColor: '#000000', shadowOpacity: 0.3, shadowRadius: 3, shadowOffset: { width: 0, height: 1 }, elevation: 3 },
    buttons: { flexDirection: 'row', gap: space(10), marginTop: space(6) },
    button: { flex: 1, alignItems: 'center', paddingVertical: space(12), borderRadius: radius(10) },
    reset: { backgroundColor: c.surface3 },
    buttonText: { fontSize: font(15), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight },
  });
}
