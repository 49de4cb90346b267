/*
 * Draws a round, pressable colour swatch and holds the palette it draws from. A colour name is
 * turned into a hex value, the size into a diameter, and both go into one frame style that the
 * caller's style can override. Selection is controlled by the caller through isActive; the
 * component keeps no state.
 */
import { type StyleProp, TouchableOpacity, type ViewStyle } from 'react-native';

import { Icon } from '../icons';

export const SWATCH_COLORS: Record<string, string> = {
  blue: '#3b82f6',
  purple: '#8b5cf6',
  fuchsia: '#d946ef',
  orange: '#f97316',
  green: '#22c55e',
  yellow: '#eab308',
  red: '#ef4444',
};

export function getColorHex(color: string): string {
  // The own-property check keeps names such as 'constructor' from returning something inherited;
  // unknown names become blue.
  return Object.prototype.hasOwnProperty.call(SWATCH_COLORS, color) ? SWATCH_COLORS[color] : SWATCH_COLORS.blue;
}

const DIAMETER = { small: 24, medium: 32, large: 40 } as const;
const CHECK = { small: 'xs', medium: 'sm', large: 'lg' } as const;

export interface ColorSwatchProps {
  color: string;
  isActive?: boolean;
  onPress?: () => void;
  size?: keyof typeof DIAMETER;
  showCheckmark?: boolean;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What a screen reader says; the colour's name by default. */
  accessibilityLabel?: string;
}

/**
 * Smallest touch width and height aimed for: a 24 swatch gets (44 - 24) / 2 = 10 extra on each
 * side, a 40 one gets 2.
 */
const MIN_TARGET = 44;
const colourName = (color: string) => color.charAt(0).toUpperCase() + color.slice(1);

export function ColorSwatch({
  color,
  isActive = false,
  onPress,
  size = 'medium',
  showCheckmark = true,
  disabled = false,
  style,
  testID,
  accessibilityLabel,
}: ColorSwatchProps) {
  const hex = getColorHex(color);
  // Falls back to 32 when a caller bypasses the types with an unknown size.
  const d = DIAMETER[size] ?? DIAMETER.medium;
  const frame: ViewStyle = {
    width: d,
    height: d,
    borderRadius: d / 2,
    backgroundColor: hex,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    opacity: disabled ? 0.5 : 1,
  };
  if (isActive) {
    Object.assign(frame, { borderWidth: 2, borderColor: hex, shadowColor: hex, shadowOffset: { width: 0, height: 0 }, shadowOpacity: 0.3, shadowRadius: 4, elevation: 4 });
  }
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      aria-selected={isActive}
      aria-disabled={disabled}
      accessibilityLabel={accessibilityLabel ?? colourName(color)}
      // Small swatches still take a thumb-sized touch.
      hitSlop={Math.max(0, (MIN_TARGET - d) / 2)}
      disabled={disabled}
      activeOpacity={0.7}
      onPress={() => {
        if (!disabled) onPress?.();
      }}
      style={[frame, style]}
    >
      {isActive && showCheckmark ? <Icon name="check" color="#ffffff" size={CHECK[size] ?? 'sm'} /> : null}
    </TouchableOpacity>
  );
}
