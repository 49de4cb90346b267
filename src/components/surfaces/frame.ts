// Style fragments from the skin's frame settings. Cards take both; sheets, centred modals and
// the app background take the accent border only.
import { drawableColor, type Theme } from '@/theme';

export interface AccentBorderStyle {
  borderWidth?: number;
  borderColor?: string;
}

export interface PanelGlowStyle {
  shadowColor?: string;
  shadowOpacity?: number;
  shadowRadius?: number;
  shadowOffset?: { width: number; height: number };
  elevation?: number;
}

export function frameAccentBorder(theme: Theme): AccentBorderStyle {
  const accent = theme.frame.accentBorder;
  if (!accent) return {};
  return {
    borderWidth: accent.width === 'thick' ? theme.borders.thick : theme.borders.thin,
    borderColor: accent.color !== undefined ? drawableColor(accent.color) : theme.colors.accent,
  };
}

export function framePanelGlow(theme: Theme): PanelGlowStyle {
  if (theme.frame.panelGlow !== true) return {};
  return { shadowColor: '#000', shadowOpacity: 0.35, shadowRadius: 12, shadowOffset: { width: 0, height: 4 }, elevation: 8 };
}
