// Texts of the profile and channel headers, kept apart from the drawing.
export function groupedCount(count: number | null | undefined, locale?: string): string {
  return Math.max(0, Math.floor(count ?? 0)).toLocaleString(locale);
}

/** The counts a channel record carries; an absent one is left out with its label. */
export function channelCountTexts(channel: { followerCount?: number | null; memberCount?: number | null } | null | undefined, locale?: string): string[] {
  const out: string[] = [];
  if (typeof channel?.followerCount === 'number') out.push(`${groupedCount(channel.followerCount, locale)} Followers`);
  if (typeof channel?.memberCount === 'number') out.push(`${groupedCount(channel.memberCount, locale)} Members`);
  return out;
}

export interface ChannelActionSource {
  headerAction?: { title?: string } | null;
  headerActionMetadata?: { frameEmbedNext?: { frameEmbed?: { button?: { title?: string; action?: { url?: string } } } } } | null;
}

/** The channel's own button: needs a frame button address and a title. */
export function channelAction(channel: ChannelActionSource | null | undefined): { title: string; url: string } | null {
  const button = channel?.headerActionMetadata?.frameEmbedNext?.frameEmbed?.button;
  const url: unknown = button?.action?.url;
  // The record comes from the channel's maker: a title or address that is not text is no button.
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const title = text(button?.title) ?? text(channel?.headerAction?.title);
  return typeof url === 'string' && url !== '' && title ? { title, url } : null;
}

/** The tile shown without a channel picture: "/" and the key's first character. */
export const channelInitial = (key: string) => `/${key.charAt(0).toUpperCase()}`;
