/*
 * Guards the names that callers import from the library's index, so that dropping or renaming an
 * export fails a test before it breaks a caller. The names are grouped by area in two tables, and
 * each row becomes one test that collects whatever is absent. The first table is checked against
 * the library alone, the second against the library and the Farcaster data layer taken together.
 * The check runs one way: a new export that is not listed passes unnoticed, so it has to be added
 * to a table by hand to be protected. A last test calls two exports to check their results.
 */
import * as farcasterData from '@/farcaster-data';

import * as core from './index';

// Every name the library promises to its users, by area.
const SURFACE: [string, string[]][] = [
  ['byte codecs, logger and API errors', ['ApiError', 'ApiErrorCode', 'BASE58_ALPHABET', 'base64ToBytes', 'bytesToBase64', 'bytesToHex', 'bytesToString', 'createApiError', 'createNetworkError', 'hexToBytes', 'int64ToBytes', 'logger', 'scopeFromMessage', 'scopeKey', 'stringToBytes']],
  ['message identity', ['CONTROL_MESSAGE_TYPES', 'MESSAGE_EDIT_WINDOW_MS', 'applyEdit', 'buildMessageFingerprint', 'canonicalize', 'computeMessageIdHex', 'createSignedMessage', 'extractMessageRawText', 'isControlMessageType', 'sanitizeContent', 'shouldSignEdit', 'validateMessage', 'validateMessageContent', 'verifySignedMessage']],
  ['sender verification and control messages', ['authorizeControlMessage', 'deriveInboxAddress', 'resolveVerifiedSender', 'verifyAndResolveSender']],
  ['device-key statements', ['ANNOUNCE_KEYS_DOMAIN', 'DEVICE_KEY_STATEMENT_MAX_SKEW_MS', 'DEVICE_KEY_STATEMENT_TYPES', 'MAX_DEVICES_PER_MEMBER', 'REVOKE_DEVICE_DOMAIN', 'buildDeviceKeyStatementBytes', 'isDeviceKeyStatementType', 'verifyDeviceKeyStatement']],
  ['roles and permissions', ['UnifiedPermissionSystem', 'canManageReadOnlyChannel', 'createChannelPermissionChecker', 'findRoleConflict', 'getUniqueRoleDefaults', 'getUserPermissions', 'getUserRoles', 'hasChannelPermission', 'hasPermission', 'isRoleIdentityAvailable', 'setRolePermissions', 'toggleRolePermission']],
  ['realtime socket client', ['BrowserWebSocketClient', 'RNWebSocketClient', 'createBrowserWebSocketClient', 'createRNWebSocketClient']],
  ['send retention', ['DEFAULT_SEND_RETENTION_FRAMES', 'DEFAULT_SEND_RETENTION_MS', 'SendRetention']],
  ['receipts and acknowledgement patches', ['READ_ACK_MAX_CLOCK_SKEW_MS', 'ReceiptService', 'advanceReadWatermark', 'deriveReadWatermark', 'isReadAckTimestampValid', 'resolveDeliveryAckPatch', 'resolveReadAckPatch']],
  ['keyed mutex and rate limiter', ['KeyedMutex', 'RATE_LIMITS', 'SimpleRateLimiter']],
  ['typing service', ['TypingService']],
  ['space sync', ['AGGRESSIVE_SYNC_TIMEOUT_MS', 'DEFAULT_SYNC_EXPIRY_MS', 'MAX_CHUNK_SIZE', 'MAX_PLAUSIBLE_SYNC_COUNT', 'SYNC_MEMBER_WEIGHT', 'SYNC_MESSAGE_WEIGHT', 'SyncService', 'advertisedCount', 'buildMemberDelta', 'buildMessageDelta', 'buildReactionDelta', 'chunkMembers', 'chunkMessages', 'computeContentHash', 'computeHash', 'computeManifestHash', 'computeMemberDiff', 'computeMemberHash', 'computeMessageDiff', 'computePeerDiff', 'computeReactionDiff', 'computeReactionHash', 'createManifest', 'createMemberDigest', 'createMessageDigest', 'createReactionDigest', 'createSyncSummary', 'isSyncDelta', 'isSyncInfo', 'isSyncInitiate', 'isSyncManifest', 'isSyncRequest']],
  ['alternative crypto and signing providers', ['WasmCryptoProvider', 'WasmSigningProvider']],
  ['mentions', ['MAX_MENTIONS', 'MAX_MENTIONS_PER_MESSAGE', 'MENTION_PATTERNS', 'extractMentions', 'extractMentionsFromText', 'formatMention', 'getMentionType', 'hasWordBoundaries', 'isMentioned', 'isMentionedWithSettings', 'parseMentions']],
  ['markdown and message text', ['convertHeadersToH3', 'fixUnclosedCodeBlocks', 'generateMessagePreview', 'getProtectedRegions', 'hasMarkdown', 'isInProtectedRegion', 'prepareMessageContent', 'processChannelMentions', 'processMarkdownText', 'processMentions', 'processRoleMentions', 'processURLs', 'replaceMentionsWithDisplayNames', 'stripMarkdown', 'stripMarkdownAndMentions']],
  ['name and text validation', ['DANGEROUS_HTML_PATTERN', 'DEVICE_NAME_PATTERN', 'IPFS_CID_PRECISE_REGEX', 'IPFS_CID_REGEX', 'MAX_BIO_BYTES', 'MAX_DISPLAY_NAME_BYTES', 'MAX_MESSAGE_LENGTH', 'MAX_NAME_LENGTH', 'MAX_SPACE_TAG_URL_BYTES', 'MAX_TOPIC_LENGTH', 'MAX_USER_NOTE_LENGTH', 'MIN_NAME_LENGTH', 'SPACE_TAG_LETTERS_LENGTH', 'byteLength', 'createIPFSCIDRegex', 'getReservedNameType', 'getXSSValidationError', 'hasReservedVnsSuffix', 'isEveryoneReserved', 'isImpersonationName', 'isMentionReserved', 'isReservedName', 'isValidChannelId', 'isValidIPFSCID', 'isValidSpaceTagUrl', 'normalizeHomoglyphs', 'sanitizeNameForXSS', 'validateDeviceName', 'validateDisplayName', 'validateNameForXSS', 'validateSpaceName', 'validateSpaceTagLetters']],
  ['name-service batches', ['VNS_BASE_URL', 'VNS_BATCH_LIMIT', 'VNS_DEFAULT_TIMEOUT_MS', 'resolveNamesBatch']],
  ['dates and display formatting', ['describeConversationTime', 'describeMessageDate', 'formatAddress', 'formatConversationTime', 'formatDate', 'formatFileSize', 'formatMemberCount', 'formatMentionCount', 'formatMessageDate', 'formatRelativeTime', 'generateListWithSeparators', 'getDateLabel', 'getStartOfDay', 'groupMessagesByDay', 'resolveIdentity', 'shouldShowCompactHeader', 'shouldShowDateSeparator', 'truncateText']],
  ['composer formatting and code blocks', ['countLines', 'extractCodeContent', 'getScrollContainerMaxHeight', 'insertBlockQuote', 'insertHeading', 'normalizeLanguage', 'shouldShowInlineCopy', 'shouldUseScrollContainer', 'toggleBold', 'toggleItalic', 'toggleSpoiler', 'toggleStrikethrough', 'wrapCode', 'wrapSelection']],
  ['query keys and data hooks', ['findChannel', 'findChannelByName', 'flattenChannels', 'flattenMessages', 'queryKeys', 'useAddReaction', 'useChannels', 'useDeleteMessage', 'useEditMessage', 'useInvalidateMessages', 'useMessages', 'useRemoveReaction', 'useSendMessage', 'useSpace', 'useSpaceMembers', 'useSpaces', 'useTwoStepConfirm']],
  ['notification, conversation and block settings', ['getBlockedUsersForSpace', 'getConversationSetting', 'getDefaultNotificationSettings', 'hasEnabledNotificationTypes', 'isNotificationTypeEnabled', 'isUserBlocked', 'mergeConversationSettings', 'setConversationSetting']],
  ['environment, invite and message links', ['buildValidPrefixes', 'getEnvironmentInfo', 'getInviteBaseDomain', 'getInviteDisplayDomain', 'getInviteUrlBase', 'getValidInvitePrefixes', 'getValidMessageLinkPrefixes', 'isMessageLink', 'parseInviteParams', 'parseMessageLink']],
  ['attachments, images, YouTube and bookmarks', ['BOOKMARKS_CONFIG', 'FILE_SIZE_LIMITS', 'IMAGE_CONFIGS', 'ImageProcessingError', 'YOUTUBE_URL_DETECTION_REGEX', 'YOUTUBE_URL_REGEX', 'convertToYouTubeEmbedURL', 'extractStandaloneYouTubeVideoIds', 'extractYouTubeVideoId', 'fetchYouTubeThumbnailAsBase64', 'findYouTubeURLsInText', 'getImageConfig', 'getYouTubeThumbnailURL', 'hasLegacySenderIcon', 'isValidYouTubeVideoId', 'isYouTubeURL', 'processAttachmentWithConfig', 'processImageWithConfig', 'replaceYouTubeURLsInText', 'shouldGenerateGifThumbnail', 'stripBookmarkSenderIcon', 'stripBookmarkSenderIcons']],
  ['icons and colours', ['FILLED_ICONS', 'FOLDER_COLORS', 'ICON_COLORS', 'ICON_OPTIONS', 'ROLE_COLORS', 'darkenColor', 'getColorFromDisplayName', 'getDefaultRoleColor', 'getFolderColorHex', 'getIconColorClass', 'getIconColorHex', 'getInitials', 'getRoleColorHex', 'isValidIconName', 'lightenColor']],
  ['REST paths', ['endpoints']],
  ['encryption state keys', ['ENCRYPTION_STORAGE_KEYS']],
  ['component kit', ['Button', 'Callout', 'Caption', 'ColorSwatch', 'FileUpload', 'Flex', 'Icon', 'InlineText', 'Input', 'Label', 'Modal', 'OverlayBackdrop', 'Paragraph', 'Portal', 'RadioGroup', 'ScrollContainer', 'Select', 'Spacer', 'Switch', 'Text', 'TextArea', 'ThemeProvider', 'Title', 'Tooltip', 'getColors', 'iconNames', 'useTheme']],
];

// Names of the Farcaster data layer and its validators, which sit below the features beside the
// library (`src/farcaster-data/`): together they offer every name here.
const DATA_LAYER_SURFACE: [string, string[]][] = [
  ['Farcaster data layer', ['CLIENT_FARCASTER_BASE_URL', 'CastType', 'CorvaneClient', 'CorvaneError', 'DEFAULT_CORVANE_BASE_URL', 'ED25519_KEY_TYPE', 'FARCASTER_EPOCH_MS', 'FARCASTER_WEB_BASE_URL', 'FULL_SIGNER_SCOPES', 'FarcasterNetwork', 'HashScheme', 'KEY_DOMAIN_NAME', 'KEY_DOMAIN_VERSION', 'LegacyFarcasterClient', 'LegacyFarcasterError', 'MAX_SIGNER_TTL_SECONDS', 'MessageType', 'RENEW_THRESHOLD_SECONDS', 'ReactionType', 'SIGNED_KEY_REQUEST_CHAIN_ID', 'SIGNED_KEY_REQUEST_DEADLINE_SECONDS', 'SignatureScheme', 'UserDataType', 'WARPCAST_CLIENT_BASE_URL', 'abiEncodeSignedKeyRequestMetadata', 'addressFromCustodyPrivateKey', 'blake3_20', 'buildSignedKeyRequestMetadata', 'buildSignedMessage', 'encodeCastAddBody', 'encodeCastRemoveBody', 'encodeKeyAddBody', 'encodeKeyRemoveBody', 'encodeLinkBody', 'encodeMessageData', 'encodeMessageEnvelope', 'encodeReactionBody', 'encodeUserDataBody', 'farcasterQueryKeys', 'farcasterTimestamp', 'fetchChannelByParentUrl', 'fetchFarcasterCast', 'fetchFarcasterCastByUrl', 'fetchFarcasterUser', 'fetchFarcasterUserByUsername', 'fetchFarcasterUsersBulk', 'flattenChannelFeed', 'flattenHomeFeed', 'fromCorvaneCast', 'fromCorvaneUser', 'fromLegacyCast', 'fromLegacyFeedItem', 'fromLegacyUser', 'getDefaultCorvaneClient', 'getDefaultLegacyClient', 'keyAddDigest', 'keyRemoveDigest', 'needsRenewal', 'normalizeHash', 'provisionSigner', 'renewIfNearExpiry', 'renewSigner', 'setDefaultCorvaneClient', 'setDefaultLegacyClient', 'signEip712Digest', 'signedKeyRequestDigest', 'signerFromRecord', 'substituteCorvaneMentions', 'timestampToMs', 'useChannelFeed', 'useEnrichEmbeds', 'useFarcasterCast', 'useFarcasterCastByUrl', 'useFarcasterChannelByParentUrl', 'useFarcasterUser', 'useFarcasterUserByUsername', 'useFarcasterUsersBulk', 'useHomeFeed', 'useReactToCast', 'useSubmitCast', 'useUpdateProfile', 'useViewerOverlay', 'withEmbedEnrichment', 'withViewerOverlay']],
  ['text validators, name look-up and addresses', ['claimedNameBelongsTo', 'deriveAddress', 'deriveInboxAddress', 'resolveName', 'validateChannelName', 'validateChannelTopic', 'validateGroupName', 'validateSpaceDescription', 'validateUserBio', 'validateUserNote']],
];

// The area labels only group names for the test report and do not say which folder supplies them.
// `iconNames`, for example, is listed with the component kit although the icons folder exports it.
// Moving a name from one folder to another therefore leaves these tests passing, as long as the
// index still offers it. Types cannot be listed here, because they are erased before the tests run
// and leave nothing to look up.
describe('the library surface', () => {
  // Jest spreads each row into the callback's arguments, so the label arrives first and the whole
  // array of names second. Only the label fills the `%s` in the title; the body has no use for it,
  // hence the underscore. One test per area means that a gap in one area does not hide gaps in the
  // others.
  it.each(SURFACE)('exports every name of %s', (_area, names) => {
    // Two conditions are needed. `in` catches a name the index does not offer at all, which by the
    // ES module rules also happens when two `export *` lines supply different bindings under one
    // name. The comparison with undefined catches a name that is present but holds nothing, such
    // as a binding read too early in a circular import. Other falsy values, such as 0 or an empty
    // string, count as present.
    const missing = names.filter((name) => !(name in core) || (core as Record<string, unknown>)[name] === undefined);
    // Comparing with an empty list puts the missing names into the failure message. If `scopeKey`
    // were dropped, the first row would fail showing `['scopeKey']`, and the remaining rows would
    // still report their own state.
    expect(missing).toEqual([]);
  });

  // A name in this table may come from either side, so moving a validator from the data layer into
  // the library, or back, keeps the test green. Names that callers must find in the library itself
  // belong in the first table, since this check cannot tell the two sources apart.
  it.each(DATA_LAYER_SURFACE)('exports, with the Farcaster data layer, every name of %s', (_area, names) => {
    // Spreading reads every export once and copies the values into a plain object. The library is
    // spread last, so it wins where both sides use one name. That also means an undefined export
    // of the library would cover a good one from the data layer and be reported as missing.
    // `deriveInboxAddress` stands in both tables, so here it may come from either side, while the
    // first table still demands it of the library.
    const library: Record<string, unknown> = { ...farcasterData, ...core };
    // The merged object is a plain one, so `in` also sees names inherited from `Object.prototype`,
    // such as `toString`. No listed name is one of those; if one were added, this check would pass
    // without any export behind it.
    const missing = names.filter((name) => !(name in library) || library[name] === undefined);
    expect(missing).toEqual([]);
  });
  // A field check under this name has no rule of its own written down yet.
  it.todo('exports, with the Farcaster data layer, isValidField');

  // The name checks above prove only that something is exported, so this case calls two exports
  // through the index and looks at what they return.
  it('offers the REST paths and the kit theme defaults', () => {
    // Three different letters show where each argument lands in the path: the first after
    // `spaces`, the second after `channels`, the third after `messages`. Swapping two parameters
    // would change the string and fail, which equal placeholders would hide.
    expect(core.endpoints.messages.pin('S', 'C', 'M')).toBe('/spaces/S/channels/C/messages/M/pin');
    // Called without arguments, so this pins the accent that a caller gets when it chooses no
    // theme or accent of its own. Changing the default palette has to change this value too.
    expect(core.getColors().accent.DEFAULT).toBe('#0287f2');
  });
});
