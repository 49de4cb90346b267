// Which kinds of space messages notify the user. Absent settings mean everything is on.

export type NotificationType = 'mention-you' | 'mention-everyone' | 'mention-roles' | 'reply';

export const DEFAULT_NOTIFICATION_TYPES: readonly NotificationType[] = [
  'mention-you',
  'mention-everyone',
  'mention-roles',
  'reply',
];

export interface NotificationSettings {
  spaceId: string;
  enabledNotificationTypes: string[];
}

export function getDefaultNotificationSettings(spaceId: string): NotificationSettings {
  return { spaceId, enabledNotificationTypes: [...DEFAULT_NOTIFICATION_TYPES] };
}

/** The stored kinds; a list that is missing or not a list (an older or damaged copy) reads as the defaults, as the user config reads it. */
function enabledTypes(settings: NotificationSettings): readonly string[] {
  const kinds: unknown = settings.enabledNotificationTypes;
  return Array.isArray(kinds) ? kinds : DEFAULT_NOTIFICATION_TYPES;
}

export function isNotificationTypeEnabled(settings: NotificationSettings | null | undefined, type: string): boolean {
  if (!settings) return true;
  return enabledTypes(settings).includes(type);
}

export function hasEnabledNotificationTypes(settings: NotificationSettings | null | undefined): boolean {
  if (!settings) return true;
  return enabledTypes(settings).length > 0;
}
