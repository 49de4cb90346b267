/*
 * Renders a themed text field with an optional label, icons and a note beneath it. Focus and, for
 * a field given no value, its text are kept in state; from these the component derives whether a
 * floating label is raised. Typing and focus changes update that state first and then reach the
 * caller's callbacks. FieldNote picks the error or helper text and can be used alone.
 */
import { type ReactNode, useState } from 'react';
import {
  type KeyboardTypeOptions,
  type ReturnKeyTypeOptions,
  type StyleProp,
  Text as RNText,
  TextInput,
  type TextInputProps,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '../theme';
import { fieldBackground, fieldBorderColor } from './field-colors';

export type InputType = 'text' | 'email' | 'number' | 'tel' | 'url' | 'password';

export interface InputProps {
  /**
   * Passing a string, even an empty one, makes the caller own the text; undefined leaves it to the
   * field.
   */
  value?: string;
  placeholder?: string;
  onChange?: (text: string) => void;
  variant?: 'filled' | 'bordered' | 'minimal';
  onBlur?: () => void;
  onFocus?: () => void;
  type?: InputType;
  keyboardType?: KeyboardTypeOptions;
  returnKeyType?: ReturnKeyTypeOptions;
  autoComplete?: TextInputProps['autoComplete'];
  secureTextEntry?: boolean;
  error?: boolean;
  errorMessage?: string;
  disabled?: boolean;
  noFocusStyle?: boolean;
  autoFocus?: boolean;
  onSubmitEditing?: () => void;
  /**
   * Goes to the outer container, not to the text input itself.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  label?: string;
  labelType?: 'static' | 'floating';
  required?: boolean;
  helperText?: string;
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
}

/**
 * Types without an entry, 'text' and 'password', use the default keyboard.
 */
const KEYBOARDS: Partial<Record<string, KeyboardTypeOptions>> = {
  email: 'email-address',
  number: 'numeric',
  tel: 'phone-pad',
  url: 'url',
};

/**
 * An explicit keyboard wins over the type: 'email' alone gives 'email-address', 'email' with
 * 'numeric' gives 'numeric'. Passing 'default' counts as passing nothing.
 */
export function keyboardFor(type: string, keyboardType: KeyboardTypeOptions = 'default'): KeyboardTypeOptions {
  if (keyboardType !== 'default') return keyboardType;
  return KEYBOARDS[type] ?? 'default';
}

/**
 * Used both as icon box width and as text padding, so the text starts clear of the icon.
 */
const ICON_AREA = 40;

export function Input({
  // Left as given: an empty default would hold a field whose caller does not pass one at "".
  value,
  placeholder,
  onChange,
  variant = 'filled',
  onBlur,
  onFocus,
  type = 'text',
  keyboardType = 'default',
  returnKeyType = 'done',
  autoComplete = 'off',
  secureTextEntry = false,
  error = false,
  errorMessage,
  disabled = false,
  noFocusStyle = false,
  autoFocus = false,
  onSubmitEditing,
  style,
  testID,
  accessibilityLabel,
  label,
  labelType = 'static',
  required = false,
  helperText,
  leftIcon,
  rightIcon,
}: InputProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  // A field given no value keeps its own text; it is filled by that text.
  const [ownText, setOwnText] = useState('');
  // A controlled value decides alone, so clearing it to '' counts as empty whatever ownText holds.
  const filled = value !== undefined ? !!value : !!ownText;
  const state = { focused, disabled, error, noFocusStyle, variant };
  // A floating label needs a text; without one the field shows its ordinary placeholder.
  const floating = labelType === 'floating' && !!label;
  // Lowered, the label stands in as the placeholder; raised, it is drawn 20 above the input, and
  // the container's top margin of 20 makes room for it.
  const raised = floating && (focused || filled);

  // The minimal variant draws just a bottom line and picks its colour here, error before focus;
  // the others take theirs from fieldBorderColor.
  const field: TextStyle =
    variant === 'minimal'
      ? {
          borderRadius: 0,
          borderBottomWidth: 1,
          borderBottomColor: error ? colors.utilities.danger : focused && !noFocusStyle ? colors.field.borderFocus : colors.field.border,
          paddingHorizontal: 4,
          paddingTop: 0,
          paddingBottom: 2,
          height: 28,
        }
      : {
          borderRadius: 8,
          paddingVertical: 10,
          paddingHorizontal: 16,
          height: 42,
          borderWidth: 1,
          borderColor: fieldBorderColor(colors, state),
        };
  Object.assign(field, { fontSize: 16, color: colors.field.text, backgroundColor: fieldBackground(colors, state) });
  if (disabled) field.opacity = 0.6;
  // In React Native a single side's padding takes precedence over paddingHorizontal, so the other
  // side keeps its value.
  if (leftIcon) field.paddingLeft = ICON_AREA;
  if (rightIcon) field.paddingRight = ICON_AREA;

  const requiredMark = required ? <RNText style={{ color: colors.text.danger, fontSize: 14, fontWeight: 'bold' }}> *</RNText> : null;
  const labelText: TextStyle = { fontSize: 12, fontWeight: '600', textTransform: 'uppercase', letterSpacing: 0.5 };
  const iconArea: ViewStyle = { position: 'absolute', top: 0, width: ICON_AREA, height: 42, alignItems: 'center', justifyContent: 'center' };

  return (
    <View style={[raised ? { marginTop: 20 } : null, style]}>
      {labelType === 'static' && label ? (
        <RNText testID={testID && `${testID}-label`} style={[labelText, { marginBottom: 4, color: colors.text.main }]}>
          {label}
          {requiredMark}
        </RNText>
      ) : null}
      <View>
        {raised ? (
          <RNText
            testID={testID && `${testID}-label`}
            style={[labelText, { position: 'absolute', top: -20, left: 0, color: error ? colors.text.danger : colors.text.main }]}
          >
            {label}
            {requiredMark}
          </RNText>
        ) : null}
        <TextInput
          testID={testID}
          value={value}
          placeholder={floating ? (raised ? '' : label) : placeholder}
          placeholderTextColor={colors.field.placeholder}
          onChangeText={(text) => {
            // Stored for fields that own their text; a controlled one waits for its caller to pass
            // the new value.
            if (value === undefined) setOwnText(text);
            onChange?.(text);
          }}
          onFocus={() => {
            setFocused(true);
            onFocus?.();
          }}
          onBlur={() => {
            setFocused(false);
            onBlur?.();
          }}
          keyboardType={keyboardFor(type, keyboardType)}
          secureTextEntry={secureTextEntry || type === 'password'}
          editable={!disabled}
          returnKeyType={returnKeyType}
          autoComplete={autoComplete}
          autoFocus={autoFocus}
          onSubmitEditing={onSubmitEditing}
          accessibilityLabel={accessibilityLabel ?? label}
          style={field}
        />
        {leftIcon ? <View pointerEvents="none" style={[iconArea, { left: 0 }]}>{leftIcon}</View> : null}
        {rightIcon ? <View pointerEvents="none" style={[iconArea, { right: 0 }]}>{rightIcon}</View> : null}
      </View>
      <FieldNote error={error} errorMessage={errorMessage} helperText={helperText} />
    </View>
  );
}

/**
 * Shows one note at most: the error text during an error, the helper text otherwise. An error
 * without a message shows nothing, not even the helper text.
 */
export function FieldNote({ error, errorMessage, helperText }: { error?: boolean; errorMessage?: string; helperText?: string }) {
  const { colors } = useTheme();
  const note: TextStyle = { fontSize: 12, marginTop: 4, paddingHorizontal: 4, textAlign: 'left' };
  if (error && errorMessage) {
    return (
      <RNText accessibilityRole="alert" accessibilityLiveRegion="polite" style={[note, { color: colors.text.danger }]}>
        {errorMessage}
      </RNText>
    );
  }
  if (!error && helperText) return <RNText style={[note, { color: colors.text.subtle }]}>{helperText}</RNText>;
  return null;
}
