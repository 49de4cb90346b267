/*
 * Renders a list of options in which the one equal to the caller's value is drawn as selected. A
 * press hands the option's value to onChange; no selection is stored here, so the mark moves once
 * the caller passes the new value back. Options appear either as boxes with a label and a dot, or
 * as round icon buttons without a label.
 */
import { type StyleProp, Text as RNText, TouchableOpacity, View, type ViewStyle } from 'react-native';

import { isValidIconName } from '../../icons';
import { Icon } from '../icons';
import { useTheme } from '../theme';

export interface RadioOption<V = unknown> {
  value: V;
  label: string;
  /**
   * A known icon name draws that icon; other text, such as an emoji, is drawn as it is.
   */
  icon?: string;
  disabled?: boolean;
}

export interface RadioGroupProps<V = unknown> {
  options: RadioOption<V>[];
  /**
   * Undefined selects nothing, unless an option's own value is undefined.
   */
  value?: V;
  onChange?: (value: V) => void;
  direction?: 'vertical' | 'horizontal';
  disabled?: boolean;
  /**
   * Hides label and dot, leaving border and background to show the selection; the label still
   * names the option for screen readers.
   */
  iconOnly?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Upper-cases the first letter of each word. A word starts at a letter or digit that follows
 * neither a letter, a digit, a combining mark nor an apostrophe, so "don't" and "élan" keep
 * their inner letters.
 */
export const capitaliseWords = (text: string): string =>
  text.replace(/(?<![\p{L}\p{N}\p{M}'\u2019])[\p{L}\p{N}]/gu, (c) => c.toUpperCase());

export function RadioGroup<V = unknown>({
  options,
  value,
  onChange,
  direction = 'vertical',
  disabled = false,
  iconOnly = false,
  style,
  testID,
}: RadioGroupProps<V>) {
  const { colors } = useTheme();
  const horizontal = direction === 'horizontal';
  return (
    <View
      testID={testID}
      accessibilityRole="radiogroup"
      style={[horizontal ? { flexDirection: 'row', gap: 8, alignItems: 'center' } : { flexDirection: 'column', gap: 12, maxWidth: 300 }, style]}
    >
      {options.map((option, index) => {
        // Strict equality: object values match by reference, so an equal copy is not selected.
        const selected = option.value === value;
        // Either the group or the option itself can switch it off.
        const off = disabled || !!option.disabled;
        const frame: ViewStyle = iconOnly
          ? { width: 50, height: 50, borderRadius: 25, borderWidth: 2, padding: 0, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' }
          : {
              flexDirection: 'row',
              alignItems: 'center',
              justifyContent: 'space-between',
              paddingVertical: 10,
              paddingHorizontal: 16,
              borderRadius: 8,
              borderWidth: 1,
              minHeight: 50,
            };
        // In a row, labelled options take no spare width but are at least 80 wide; icon-only ones
        // already have a fixed 50.
        if (horizontal && !iconOnly) Object.assign(frame, { flexGrow: 0, minWidth: 80 });
        // Kept apart from the layout above because these colours and the opacity hold for both
        // kinds of frame.
        Object.assign(frame, {
          borderColor: selected ? colors.field.borderFocus : colors.field.border,
          backgroundColor: selected ? colors.field.bgFocus : colors.field.bg,
          opacity: off ? 0.6 : 1,
        });
        // The index in the key keeps options apart whose values turn into the same text, such as 1
        // and '1' or two plain objects.
        return (
          <TouchableOpacity
            key={`${String(option.value)}-${index}`}
            testID={testID && `${testID}-option-${index}`}
            accessibilityRole="radio"
            aria-checked={selected}
            aria-disabled={off}
            // Icon-only options show no text; every option is named by its label.
            accessibilityLabel={capitaliseWords(option.label)}
            disabled={off}
            activeOpacity={0.7}
            onPress={() => {
              // Pressing the selected option calls onChange again with the same value.
              if (!off) onChange?.(option.value);
            }}
            style={frame}
          >
            <View style={{ flexDirection: 'row', gap: 8, alignItems: 'center' }}>
              {option.icon ? (
                isValidIconName(option.icon) ? (
                  <Icon name={option.icon} size="sm" color={colors.text.main} />
                ) : (
                  <RNText style={{ fontSize: 18, color: colors.text.main }}>{option.icon}</RNText>
                )
              ) : null}
              {!iconOnly ? (
                <RNText style={{ fontSize: 16, marginRight: 12, color: colors.text.main, opacity: off ? 0.7 : 1 }}>{capitaliseWords(option.label)}</RNText>
              ) : null}
            </View>
            {!iconOnly ? (
              <View style={{ width: 20, height: 20, borderRadius: 10, borderWidth: 2, borderColor: colors.field.border, alignItems: 'center', justifyContent: 'center' }}>
                {selected ? (
                  <View testID={testID && `${testID}-dot-${index}`} style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: colors.accent.DEFAULT }} />
                ) : null}
              </View>
            ) : null}
          </TouchableOpacity>
        );
      })}
    </View>
  );
}
