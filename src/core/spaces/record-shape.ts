// Whether a space record that came from a manifest has the form the screens draw: its texts are
// texts and its lists are lists of records. The record is written by whoever holds the owner key
// and stored as it came, so a name that is an object would break every list that draws it, on
// every launch, until the space is gone. Absent and null optional fields are fine.

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const optionalText = (value: unknown) => value === undefined || value === null || typeof value === 'string';
const optionalBoolean = (value: unknown) => value === undefined || value === null || typeof value === 'boolean';
const optionalList = (value: unknown, each: (item: unknown) => boolean) => value === undefined || value === null || (Array.isArray(value) && value.every(each));
const textsOf = (record: Record<string, unknown>, fields: readonly string[]) => fields.every((field) => optionalText(record[field]));

const isChannel = (value: unknown) =>
  isRecord(value) &&
  isText(value.channelId) &&
  textsOf(value, ['channelName', 'channelTopic', 'icon', 'iconColor', 'iconVariant']) &&
  optionalList(value.managerRoleIds, isText) &&
  // Receivers hold a channel read-only by any truthy flag, the screens only by true: "false"
  // would offer everyone a composer whose posts are refused.
  optionalBoolean(value.isReadOnly);

const isGroup = (value: unknown) => isRecord(value) && textsOf(value, ['groupName', 'icon', 'iconColor', 'iconVariant']) && optionalList(value.channels, isChannel);

const isRole = (value: unknown) =>
  isRecord(value) && isText(value.roleId) && textsOf(value, ['displayName', 'roleTag', 'color']) && optionalList(value.members, isText) && optionalList(value.permissions, isText);

const isAsset = (value: unknown) => isRecord(value) && textsOf(value, ['id', 'name', 'imgUrl']);

const SPACE_TEXTS = ['spaceName', 'description', 'vanityUrl', 'inviteUrl', 'iconUrl', 'bannerUrl', 'defaultChannelId', 'hubAddress'] as const;

export function isSpaceRecordShape(value: unknown): boolean {
  if (!isRecord(value) || !isText(value.spaceId)) return false;
  return (
    textsOf(value, SPACE_TEXTS) &&
    optionalList(value.groups, isGroup) &&
    optionalList(value.roles, isRole) &&
    optionalList(value.emojis, isAsset) &&
    optionalList(value.stickers, isAsset)
  );
}
