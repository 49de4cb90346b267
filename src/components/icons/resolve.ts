// Name → Tabler icon: the symbol table first, then the PascalCase naming rule, then a component
// name passed as is. An unknown name resolves to nothing.
import * as TablerIcons from '@tabler/icons-react-native';
import type { ComponentType } from 'react';

import { SYMBOL_ICON_MAP } from './symbol-icon-map';

export interface TablerIconProps {
  size?: number;
  color?: string;
  strokeWidth?: number;
  style?: unknown;
  testID?: string;
}

export type TablerIcon = ComponentType<TablerIconProps>;

const ICON_SET = TablerIcons as unknown as Record<string, TablerIcon | undefined>;

function iconNamed(name: string): TablerIcon | null {
  if (!name.startsWith('Icon') || !Object.prototype.hasOwnProperty.call(ICON_SET, name)) return null;
  return ICON_SET[name] ?? null;
}

export function pascalCase(name: string): string {
  return name
    .split(/[-.]/)
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

/** The component name the name resolves to, or null. */
export function resolveTablerName(name: string, filled: boolean): string | null {
  if (Object.prototype.hasOwnProperty.call(SYMBOL_ICON_MAP, name)) {
    const entry = SYMBOL_ICON_MAP[name];
    if (filled && entry.filled && iconNamed(entry.filled)) return entry.filled;
    return iconNamed(entry.outline) ? entry.outline : null;
  }
  const ruled = `Icon${pascalCase(name)}`;
  if (ruled !== 'Icon' && iconNamed(ruled)) {
    if (filled && iconNamed(`${ruled}Filled`)) return `${ruled}Filled`;
    return ruled;
  }
  return iconNamed(name) ? name : null;
}

export function resolveTablerComponent(name: string, filled: boolean): TablerIcon | null {
  const resolved = resolveTablerName(name, filled);
  return resolved ? iconNamed(resolved) : null;
}
