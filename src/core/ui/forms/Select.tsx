/*
 * Draws a trigger that opens a modal list of options and holds the current choice in its own
 * state. That state starts from the caller's value and is replaced when a value with different
 * contents arrives, so the control works with or without a caller that feeds the value back. A
 * press on a row goes through choose, and the two header buttons go through report; both update
 * the state first and then call onChange. The trigger, the rows and the count badge all read that
 * one selection during render. Toggling, summarising and comparing values are left to the helpers
 * in select-logic.
 */
import { type ReactNode, useState } from 'react';
import {
  Image,
  Modal as RNModal,
  Platform,
  Pressable,
  Text as RNText,
  ScrollView,
  type StyleProp,
  StyleSheet,
  TouchableOpacity,
  View,
  type ViewStyle,
  useWindowDimensions,
} from 'react-native';

import { isValidIconName } from '../../icons';
import { Icon } from '../icons';
import { type KitColors, useTheme } from '../theme';
import {
  allOptions,
  initialSelection,
  multipleSummary,
  sameValue,
  type SelectGroup,
  type SelectOption,
  selectAllValues,
  toggleValue,
} from './select-logic';

/**
 * V is the type of one option's value. With multiple set, value and onChange carry arrays;
 * otherwise they carry a single V, so a caller has to narrow the union itself.
 */
export interface SelectProps<V = unknown> {
  /**
   * Leaving this undefined means the component keeps its own selection. Going from a value back to
   * undefined does not clear what is selected.
   */
  value?: V | V[];
  options?: SelectOption<V>[];
  /**
   * Takes precedence over options, even as an empty array: groups={[]} beside four options gives a
   * list with no rows.
   */
  groups?: SelectGroup<V>[];
  /**
   * In multiple mode the array follows the order of picking, not the order of the options; select
   * all reports in option order.
   */
  onChange?: (value: V | V[]) => void;
  placeholder?: string;
  disabled?: boolean;
  error?: boolean;
  /**
   * Drawn below the trigger, and only while error is also true.
   */
  errorMessage?: string;
  style?: StyleProp<ViewStyle>;
  size?: 'small' | 'medium' | 'large';
  variant?: 'filled' | 'bordered';
  fullWidth?: boolean;
  /**
   * Replaces the 100% of fullWidth. Outside compact mode the minimum of 150 stays in force beside
   * it, and without fullWidth so does the maximum of 280.
   */
  width?: number | `${number}%`;
  testID?: string;
  multiple?: boolean;
  /**
   * Consulted in multiple mode with at least one value picked, and not by the compact trigger. An
   * empty selection falls through to the placeholder text.
   */
  renderSelectedValue?: (selected: V[], options: SelectOption<V>[]) => ReactNode;
  selectAllLabel?: string;
  clearAllLabel?: string;
  /**
   * Limits the scrolling list, 300 when omitted. The panel around it is separately capped at 60%
   * of the window height, so a larger number does not grow the panel past that.
   */
  maxHeight?: number;
  showSelectAllOption?: boolean;
  maxDisplayedChips?: number;
  compactMode?: boolean;
  compactIcon?: string;
  /**
   * Has an effect only together with compactMode and multiple, and the badge stays away while
   * nothing is selected.
   */
  showSelectionCount?: boolean;
  /**
   * Fallback for an option that has a displayName but no avatar accepted by isAvatarValid. The
   * size passed is 24 in the trigger and 32 in the list.
   */
  renderAvatar?: (option: SelectOption<V>, size: number) => ReactNode;
  isAvatarValid?: (uri: string) => boolean;
}

/**
 * compactPadding applies to the icon-only trigger, the other two paddings to the full one.
 * fontSize also scales neighbours in the trigger: at medium, 14 gives a text icon of 14 * 1.25 =
 * 17.5 and a subtitle of 14 * 0.85 = 11.9.
 */
const METRICS = {
  small: { paddingVertical: 6, paddingHorizontal: 10, fontSize: 12, compactPadding: 6 },
  medium: { paddingVertical: 8, paddingHorizontal: 12, fontSize: 14, compactPadding: 8 },
  large: { paddingVertical: 12, paddingHorizontal: 16, fontSize: 16, compactPadding: 10 },
} as const;

/**
 * Default check: any non-empty string is taken as an image address, without testing that it loads.
 */
const anyAvatar = (uri: string) => !!uri;

/**
 * A string that is not a known icon name is drawn as text, so an option can use a character such
 * as an emoji for its icon. The margin is wider in the list (12) than in the trigger (4).
 */
function OptionIcon({ icon, colors, fontSize, inList }: { icon: string; colors: KitColors; fontSize: number; inList: boolean }) {
  const margin = inList ? 12 : 4;
  if (isValidIconName(icon)) {
    return (
      <View style={{ marginRight: margin }}>
        <Icon name={icon} size="sm" color={colors.text.subtle} />
      </View>
    );
  }
  // fontSize matters only for the trigger; rows in the list use a fixed 18.
  return <RNText style={{ fontSize: inList ? 18 : fontSize * 1.25, color: colors.text.subtle, marginRight: margin }}>{icon}</RNText>;
}

export function Select<V = unknown>({
  value,
  options,
  groups,
  onChange,
  placeholder = 'Select an option',
  disabled = false,
  error = false,
  errorMessage,
  style,
  size = 'medium',
  variant = 'filled',
  fullWidth = false,
  width,
  testID,
  multiple = false,
  renderSelectedValue,
  selectAllLabel = 'All',
  clearAllLabel = 'Clear',
  maxHeight,
  showSelectAllOption = true,
  maxDisplayedChips = 3,
  compactMode = false,
  compactIcon = 'filter',
  showSelectionCount = false,
  renderAvatar,
  isAvatarValid = anyAvatar,
}: SelectProps<V>) {
  const { colors } = useTheme();
  const window = useWindowDimensions();
  const [open, setOpen] = useState(false);
  // The initialiser function runs on the first render only. Later values from the caller come in
  // through the comparison below.
  const [selection, setSelection] = useState(() => initialSelection(value, multiple));
  // Remembers the props the selection was last built from, not the selection itself, so a user's
  // pick does not look like a change made by the caller.
  const [seen, setSeen] = useState({ value, multiple });
  // State is set during render, which makes React render again at once, before anything with the
  // old selection is shown. setSeen has to run whenever the condition holds, or the next pass
  // would find the same difference and loop. The comparison goes by contents: after picks of a and
  // c, a fresh [] following an earlier [] keeps them, while ['b'] replaces them. For the same
  // reason, a caller that ignores onChange and passes its old value again does not undo a pick.
  if (!sameValue(seen.value, value) || seen.multiple !== multiple) {
    setSeen({ value, multiple });
    // An undefined value carries no selection to copy, so the present one stays.
    if (value !== undefined) setSelection(initialSelection(value, multiple));
  }

  // One flat list for lookups, the summary and select all, whether or not the options are drawn in
  // groups.
  const list = allOptions(options, groups);
  // Anything that is not an array counts as nothing selected, so the code for multiple mode can
  // rely on having a list.
  const selectedList = (Array.isArray(selection) ? selection : []) as V[];
  // The fallback covers a size outside the declared three, which untyped callers can still pass at
  // run time.
  const metrics = METRICS[size] ?? METRICS.medium;

  // Handles a press on a row. The control's own disabled flag is checked again here because an
  // open list stays open when that flag turns on, and the rows themselves look only at
  // option.disabled.
  const choose = (option: SelectOption<V>) => {
    if (disabled || option.disabled) return;
    if (multiple) {
      // Adds the value at the end or takes it out if present: pressing c, a, c yields ['c'], ['c',
      // 'a'], ['a']. The list stays open for further picks.
      const next = toggleValue(selectedList, option.value);
      setSelection(next);
      onChange?.(next);
    } else {
      // A single choice also closes the list. Pressing the option already chosen reports it again.
      setSelection(option.value);
      setOpen(false);
      onChange?.(option.value);
    }
  };
  // Shared end of select all and clear: it replaces the whole selection in one step and leaves the
  // list open.
  const report = (next: V[]) => {
    // The list may still be open when the caller disables the control (a save under way).
    if (disabled) return;
    setSelection(next);
    onChange?.(next);
  };

  // Values are matched by identity, without conversion: '1' does not match 1, and object values
  // must be the same references as those in the options.
  const isSelected = (option: SelectOption<V>) => (multiple ? selectedList.includes(option.value) : selection === option.value);
  // Undefined when nothing is chosen or the chosen value is not among the options; the trigger
  // then shows the placeholder.
  const single = multiple ? undefined : list.find((o) => o.value === selection);
  // The trigger is named by what it shows; the compact one shows only an icon.
  const triggerLabel = multiple ? multipleSummary(selectedList, list, placeholder, maxDisplayedChips) : (single?.label ?? placeholder);
  // Spread onto both forms of the trigger, so the compact icon is announced with the same summary
  // or label that the full trigger shows as text.
  const triggerA11y = {
    accessibilityRole: 'button' as const,
    accessibilityLabel: triggerLabel,
    'aria-expanded': open,
    'aria-disabled': disabled,
  };

  // Tries the option's image, then the caller's renderAvatar, then gives up with null. renderSize
  // reaches only renderAvatar; the image is 32 wide in the trigger and in the rows alike.
  const avatar = (option: SelectOption<V>, renderSize: number) => {
    if (!option.avatar && !option.displayName) return null;
    if (option.avatar && isAvatarValid(option.avatar)) {
      return <Image testID="select-avatar" source={{ uri: option.avatar }} style={{ width: 32, height: 32, borderRadius: 16, marginRight: 12 }} />;
    }
    // Reached when the option has no avatar or isAvatarValid turned it down. Without a displayName
    // nothing is drawn.
    if (renderAvatar && option.displayName) return <View style={{ marginRight: 12 }}>{renderAvatar(option, renderSize)}</View>;
    return null;
  };

  // Content of the full trigger; the compact one does not call it.
  const valueArea = () => {
    if (renderSelectedValue && multiple && selectedList.length > 0) return renderSelectedValue(selectedList, list);
    const textStyle = { fontSize: metrics.fontSize };
    if (multiple) {
      // Picks are summarised in option order and cut at maxDisplayedChips: d, a, c with a limit of
      // 2 reads "A, C +1 more".
      const summary = multipleSummary(selectedList, list, placeholder, maxDisplayedChips);
      const has = selectedList.length > 0;
      return (
        <RNText numberOfLines={1} style={[textStyle, has ? { color: colors.field.text, fontWeight: '500' } : { color: colors.field.placeholder }]}>
          {summary}
        </RNText>
      );
    }
    return (
      <View style={{ flexDirection: 'row', alignItems: 'center', flexShrink: 1 }}>
        {single && avatar(single, 24)}
        {single?.icon && !single.avatar ? <OptionIcon icon={single.icon} colors={colors} fontSize={metrics.fontSize} inList={false} /> : null}
        <View style={{ flexShrink: 1 }}>
          <RNText numberOfLines={1} style={[textStyle, { color: single ? colors.field.text : colors.field.placeholder }]}>
            {single ? single.label : placeholder}
          </RNText>
          {single?.subtitle ? (
            <RNText numberOfLines={1} style={{ fontSize: metrics.fontSize * 0.85, color: colors.text.subtle, marginTop: 2 }}>
              {single.subtitle}
            </RNText>
          ) : null}
        </View>
      </View>
    );
  };

  // Compact mode sets no limits, so the wrapper can shrink to the icon. The object is new on each
  // render, which is why the next line may write to it.
  const outer: ViewStyle = compactMode ? {} : fullWidth ? { width: '100%', minWidth: 150 } : { minWidth: 150, maxWidth: 280 };
  if (width !== undefined) outer.width = width;

  // Both forms keep the same testID, accessibility props and press handler, so callers and tests
  // can open the list without knowing which one is drawn.
  const trigger = compactMode ? (
    <TouchableOpacity
      testID={testID}
      disabled={disabled}
      {...triggerA11y}
      onPress={() => !disabled && setOpen(true)}
      style={{ alignItems: 'center', justifyContent: 'center', padding: metrics.compactPadding, opacity: disabled ? 0.5 : 1 }}
    >
      <Icon name={compactIcon} size={size === 'small' ? 'sm' : 'md'} color={colors.text.subtle} />
      {showSelectionCount && multiple && selectedList.length > 0 ? (
        <View
          testID={testID && `${testID}-count`}
          style={{
            position: 'absolute',
            top: -4,
            right: -4,
            minWidth: 16,
            height: 16,
            borderRadius: 10,
            paddingHorizontal: 4,
            backgroundColor: colors.accent[500],
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <RNText style={{ color: '#fff', fontSize: 10, fontWeight: '600', lineHeight: 12 }}>{selectedList.length}</RNText>
        </View>
      ) : null}
    </TouchableOpacity>
  ) : (
    <TouchableOpacity
      testID={testID}
      disabled={disabled}
      {...triggerA11y}
      onPress={() => !disabled && setOpen(true)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'space-between',
        borderRadius: 8,
        backgroundColor: colors.field.bg,
        borderWidth: error ? 2 : 1,
        borderColor: error ? colors.field.borderError : variant === 'bordered' ? colors.field.border : 'transparent',
        paddingVertical: metrics.paddingVertical,
        paddingHorizontal: metrics.paddingHorizontal,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <View style={{ flex: 1, marginRight: 8 }}>{valueArea()}</View>
      <Icon name="chevron-down" size="xs" color={colors.field.placeholder} />
    </TouchableOpacity>
  );

  // Used directly as a map callback for flat and grouped lists. Within groups the index restarts
  // at 0, which is enough because keys need to be unique only among siblings. The index is part of
  // the key because two values can turn into the same string, as plain objects do.
  const row = (option: SelectOption<V>, index: number) => {
    const selected = isSelected(option);
    // Only single mode recolours the label; multiple mode has the checkbox for that. Both modes
    // share the row background and the trailing check.
    const labelSelected = !multiple && selection === option.value;
    const dim = option.disabled ? 0.5 : 1;
    return (
      <TouchableOpacity
        key={`${String(option.value)}-${index}`}
        testID={testID && `${testID}-option-${String(option.value)}`}
        disabled={option.disabled}
        accessibilityRole="button"
        accessibilityLabel={option.subtitle ? `${option.label}, ${option.subtitle}` : option.label}
        aria-selected={selected}
        aria-disabled={!!option.disabled}
        onPress={() => choose(option)}
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'space-between',
          paddingVertical: 12,
          paddingHorizontal: 16,
          backgroundColor: selected ? colors.field.optionSelected : undefined,
          opacity: dim,
        }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center', flexShrink: 1 }}>
          {multiple ? (
            <View style={{ marginRight: 12 }}>
              <Icon name={selected ? 'check-square' : 'square'} size="sm" color={selected ? colors.field.optionTextSelected : colors.text.subtle} />
            </View>
          ) : null}
          {avatar(option, 32)}
          {option.icon && !option.avatar ? <OptionIcon icon={option.icon} colors={colors} fontSize={16} inList /> : null}
          <View style={{ flexShrink: 1, opacity: dim }}>
            <RNText
              style={{
                fontSize: 16,
                color: labelSelected ? colors.field.optionTextSelected : colors.field.optionText,
                fontWeight: labelSelected ? '500' : '400',
              }}
            >
              {option.label}
            </RNText>
            {option.subtitle ? <RNText style={{ fontSize: 12, color: colors.text.subtle, marginTop: 2 }}>{option.subtitle}</RNText> : null}
          </View>
        </View>
        {selected ? (
          <View style={{ marginLeft: 8 }}>
            <Icon name="check" size="sm" color={colors.field.optionTextSelected} />
          </View>
        ) : null}
      </TouchableOpacity>
    );
  };

  // Builds one header button. It takes no disabled state of its own: a press on a disabled control
  // still arrives here and is stopped in report.
  const action = (icon: string, label: string, onPress: () => void, id: string) => (
    <TouchableOpacity testID={testID && `${testID}-${id}`} onPress={onPress} style={{ flexDirection: 'row', gap: 8, paddingVertical: 4, paddingHorizontal: 8, borderRadius: 4, alignItems: 'center' }}>
      <Icon name={icon} size="sm" color={colors.text.subtle} />
      <RNText style={{ fontSize: 14, fontWeight: '500', color: colors.text.main }}>{label}</RNText>
    </TouchableOpacity>
  );

  // The caller's style comes after outer and so wins over it. The list closes through a single
  // pick, the backdrop or the system's close request. The inner View claims touches as responder;
  // without that, a tap on the panel's own surface would count as a press on the backdrop and
  // close the list. In a window 800 high the panel stops at 800 * 0.6 = 480.
  return (
    <View style={[outer, style]}>
      {trigger}
      {error && errorMessage ? <RNText style={{ color: colors.text.danger, fontSize: 12, marginTop: 4, marginBottom: 8 }}>{errorMessage}</RNText> : null}
      <RNModal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable
          testID={testID && `${testID}-layer`}
          style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center' }]}
          onPress={() => setOpen(false)}
        >
          <View
            onStartShouldSetResponder={() => true}
            style={[
              {
                width: window.width * 0.8,
                maxHeight: window.height * 0.6,
                borderRadius: 8,
                backgroundColor: colors.field.optionsBg,
              },
              Platform.OS === 'ios'
                ? { shadowColor: '#000', shadowOffset: { width: 0, height: 4 }, shadowOpacity: 0.2, shadowRadius: 4 }
                : { elevation: 8 },
            ]}
          >
            <ScrollView style={{ maxHeight: maxHeight ?? 300 }} showsVerticalScrollIndicator bounces={false}>
              {multiple && showSelectAllOption && list.length > 0 ? (
                <View
                  style={{
                    flexDirection: 'row',
                    justifyContent: 'space-between',
                    paddingVertical: 12,
                    paddingHorizontal: 16,
                    borderBottomWidth: 1,
                    borderBottomColor: colors.border.default,
                  }}
                >
                  {action('check-square', selectAllLabel, () => report(selectAllValues(list)), 'select-all')}
                  {action('square', clearAllLabel, () => report([]), 'clear')}
                </View>
              ) : null}
              {groups && groups.length > 0
                ? groups.map((group, g) => (
                    <View key={`${group.groupLabel}-${g}`} style={{ marginBottom: 8 }}>
                      <View style={{ paddingVertical: 8, paddingHorizontal: 16, marginBottom: 4, backgroundColor: colors.field.bg }}>
                        <RNText style={{ fontSize: 12, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.8, color: colors.text.subtle }}>
                          {group.groupLabel}
                        </RNText>
                      </View>
                      <View style={{ paddingLeft: 24 }}>{group.options.map(row)}</View>
                    </View>
                  ))
                : list.map(row)}
            </ScrollView>
          </View>
        </Pressable>
      </RNModal>
    </View>
  );
}
