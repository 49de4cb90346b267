/*
 * Two wrappers around the initials tile that differ in how they prepare the name.
 */
import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { displayNameForTile } from './avatar-colors';
import { AvatarInitials } from './AvatarInitials';

export interface DefaultAvatarProps {
  resolvedName?: string | null;
  size: number;
  style?: StyleProp<ViewStyle>;
  /** Passed by some callers; takes no part in the tile. */
  address?: string;
}

export function DefaultAvatar({ resolvedName, size, style }: DefaultAvatarProps) {
  return <AvatarInitials name={displayNameForTile(resolvedName)} size={size} style={style} />;
}

/**
 * Unlike DefaultAvatar it neither strips ".v" nor trims, so "dev.v" is coloured by its full text;
 * a null name becomes an empty one.
 */
export function SpaceIcon({ name, size, style }: { name?: string | null; size: number; style?: StyleProp<ViewStyle> }) {
  return <AvatarInitials name={name ?? ''} size={size} style={style} />;
}
