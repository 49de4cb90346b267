// Colours and sizes of the kit's button, as pure functions of the theme and its inputs.
import type { Theme } from '@/theme';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'outline' | 'danger' | 'success';
export type ButtonSize = 'sm' | 'md' | 'lg';

/**
 * Button sends the paddings through space and the radius through radius, while label and icon
 * sizes are used exactly as written here.
 */
export const BUTTON_SIZES: Record<ButtonSize, { paddingVertical: number; paddingHorizontal: number; radius: number; label: number; icon: number }> = {
  sm: { paddingVertical: 6, paddingHorizontal: 12, radius: 6, label: 12, icon: 14 },
  md: { paddingVertical: 12, paddingHorizontal: 20, radius: 8, label: 14, icon: 16 },
  lg: { paddingVertical: 16, paddingHorizontal: 28, radius: 12, label: 16, icon: 18 },
};

export interface ButtonPaint {
  fill: string;
  content: string;
  /**
   * When absent, Button sets neither a border width nor a border colour.
   */
  border?: string;
}

/**
 * Disabled is settled before the variant, so `color` is ignored there. With color '#ff0000', an
 * enabled primary gets that fill and a white label, while a disabled one gets surface3 and
 * textMuted.
 */
export function buttonPaint(theme: Theme, variant: ButtonVariant, disabled: boolean, color?: string): ButtonPaint {
  const c = theme.colors;
  // These two have no fill of their own, so disabling them must not give them one.
  const clear = variant === 'ghost' || variant === 'outline';
  if (disabled) {
    return {
      fill: clear ? 'transparent' : c.surface3,
      content: c.textMuted,
      ...(variant === 'outline' ? { border: c.surface5 } : {}),
    };
  }
  switch (variant) {
    case 'secondary':
      return { fill: c.surface3, content: c.textMain };
    case 'danger':
      return { fill: color ?? c.danger, content: '#ffffff' };
    case 'success':
      return { fill: color ?? c.success, content: '#ffffff' };
    case 'ghost':
      return { fill: 'transparent', content: color ?? c.primary };
    case 'outline':
      return { fill: 'transparent', content: color ?? c.primary, border: color ?? c.primary };
    case 'primary':
    // Shares the primary paint, so a variant string outside the union still gets a complete
    // result.
    default:
      return { fill: color ?? c.primary, content: '#ffffff' };
  }
}
