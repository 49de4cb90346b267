/*
 * Draws a multi-line text field whose height is either fixed by a row count or follows the
 * measured content. Focus and the last content height are kept as state; each render turns them
 * into a height through textAreaHeight and into colours through the field-colors helpers. The text
 * itself stays with the caller or, when no value is given, with the native input.
 */
import { forwardRef, useState } from 'react';
import {
  type NativeSyntheticEvent,
  type ReturnKeyTypeOptions,
  type StyleProp,
  TextInput,
  type TextInputKeyPressEventData,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '../theme';
import { fieldBackground, fieldBorderColor } from './field-colors';
import { FieldNote } from './Input';

export interface TextAreaProps {
  /**
   * When undefined, the input keeps what is typed by itself and onChange still reports it.
   */
  value?: string;
  placeholder?: string;
  onChange?: (text: string) => void;
  variant?: 'filled' | 'bordered';
  onBlur?: () => void;
  onFocus?: () => void;
  onKeyPress?: (e: NativeSyntheticEvent<TextInputKeyPressEventData>) => void;
  rows?: number;
  /**
   * minRows and maxRows count only with autoResize, and rows only without it.
   */
  minRows?: number;
  maxRows?: number;
  autoResize?: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  multiline?: boolean;
  error?: boolean;
  errorMessage?: string;
  disabled?: boolean;
  /**
   * Suppresses the focus border; the focus background still appears.
   */
  noFocusStyle?: boolean;
  autoFocus?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

const LINE = 20;
/**
 * Equals the field's paddingVertical of 10 at top and bottom, so the two have to change together.
 */
const PADDING = 20;

/** Height of the field: fixed by rows, or grown with its content between the row limits. */
export function textAreaHeight(
  { rows = 3, minRows = 1, maxRows = 10, autoResize = false }: Pick<TextAreaProps, 'rows' | 'minRows' | 'maxRows' | 'autoResize'>,
  contentHeight: number | undefined,
): number | undefined {
  // A rows of 0 falls back to 3, giving 3 * 20 + 20 = 80, and a negative count is raised to one
  // row, 40.
  if (!autoResize) return Math.max(rows || 3, 1) * LINE + PADDING;
  // Nothing has been measured yet, so no height is imposed and the input lays itself out.
  if (contentHeight === undefined) return undefined;
  const min = (minRows || 1) * LINE + PADDING;
  const max = (maxRows || 10) * LINE + PADDING;
  // With the default limits the range is 40 to 220: content of 100 gives 120, and 300 stops at
  // 220. The minimum is applied last, so it wins if minRows exceeds maxRows.
  return Math.max(min, Math.min(max, contentHeight + PADDING));
}

export const TextArea = forwardRef<TextInput, TextAreaProps>(function TextArea(
  {
    value,
    placeholder,
    onChange,
    variant = 'filled',
    onBlur,
    onFocus,
    onKeyPress,
    rows = 3,
    minRows = 1,
    maxRows = 10,
    autoResize = false,
    returnKeyType = 'default',
    autoComplete = 'off',
    multiline = true,
    error = false,
    errorMessage,
    disabled = false,
    noFocusStyle = false,
    autoFocus = false,
    style,
    testID,
    accessibilityLabel,
  },
  ref,
) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState<number | undefined>(undefined);
  const state = { focused, disabled, error, noFocusStyle, variant };
  const height = textAreaHeight({ rows, minRows, maxRows, autoResize }, contentHeight);
  const field: TextStyle = {
    borderRadius: 8,
    paddingVertical: 10,
    paddingHorizontal: 16,
    fontSize: 16,
    borderWidth: 1,
    textAlignVertical: 'top',
    color: colors.field.text,
    backgroundColor: fieldBackground(colors, state),
    borderColor: fieldBorderColor(colors, state),
  };
  // The key is left out rather than set while the height is unknown.
  if (height !== undefined) field.height = height;
  if (disabled) field.opacity = 0.6;
  return (
    <View style={style}>
      <TextInput
        ref={ref}
        testID={testID}
        value={value}
        placeholder={placeholder}
        placeholderTextColor={colors.field.placeholder}
        onChangeText={onChange}
        onKeyPress={onKeyPress}
        onFocus={() => {
          // The field's own state is updated before the caller's handler runs, here and on blur.
          setFocused(true);
          onFocus?.();
        }}
        onBlur={() => {
          setFocused(false);
          onBlur?.();
        }}
        onContentSizeChange={(e) => {
          // Without autoResize the measurement would not be used, so storing it would only cause
          // extra renders.
          if (autoResize) setContentHeight(e.nativeEvent.contentSize.height);
        }}
        editable={!disabled}
        multiline={multiline}
        returnKeyType={returnKeyType}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        accessibilityLabel={accessibilityLabel}
        style={field}
      />
      <FieldNote error={error} errorMessage={errorMessage} />
    </View>
  );
});
