// Text, media, quoted casts and link embeds of one cast, as the thread, profile and channel
// screens draw them. Every tap leaves through a callback.
import React from 'react';
import { Pressable, View } from 'react-native';

import { webLinkHost } from '@/core/links/web-host';
import { CastText } from '@/farcaster/components';
import { AutoHeightImage, ImageCarousel, VideoPlayer } from '@/farcaster/components/media';
import type { LegacyCast, LegacyUrlEmbed, QuotedCast } from '@/farcaster-data/legacy-cast';
import { parseFarcasterUrl } from '@/farcaster-data/thread';
import { space, type Theme } from '@/theme';

import { feedInviteCard, FeedLinkEmbed, parseFarcasterCastUrl } from '../feed-embeds';
import type { CastPlaceholder, QuoteCastEntry, UrlPreview } from '@/farcaster-data/feed-post';
import { FeedQuoteCast, InlineYouTubeFromText } from '../FeedPostCard';

export interface CastBodyCallbacks {
  onMentionPress: (username: string) => void;
  onOpenChannel: (key: string) => void;
  onOpenMiniApp: (url: string) => void;
  onOpenThread: (username: string, hash: string, placeholder?: LegacyCast) => void;
  onOpenProfile: (fid: number, username?: string) => void;
  onOpenImages: (images: string[], index: number) => void;
}

const linkOf = (embed: LegacyUrlEmbed) => embed.openGraph?.url ?? embed.openGraph?.sourceUrl ?? '';

/** Link embeds worth a card: frames, and links other than one to a cast quoted beside them. */
export function keptUrlEmbeds(cast: Pick<LegacyCast, 'embeds'>): LegacyUrlEmbed[] {
  const quoted = (cast.embeds?.casts ?? []).map((q) => (q.hash ?? '').toLowerCase().replace(/^0x/, ''));
  return (cast.embeds?.urls ?? []).filter((embed) => {
    const frame = embed.openGraph?.frameEmbedNext as { frameUrl?: string | null; frameEmbed?: { imageUrl?: string } } | null | undefined;
    if (frame?.frameUrl || frame?.frameEmbed?.imageUrl) return true;
    const link = linkOf(embed);
    const parsed = link ? parseFarcasterUrl(link) : null;
    if (parsed) {
      const prefix = parsed.castHashPrefix.toLowerCase().replace(/^0x/, '');
      if (prefix && quoted.some((q) => q.startsWith(prefix))) return false;
    }
    return link !== '';
  });
}

/** A quoted cast as the feed's quote card takes it; a hub cast's quote is a stub the card completes. */
function quoteEntry(quote: QuotedCast & { hash: string }): QuoteCastEntry {
  const author = quote.author ?? {};
  const pfp = author.pfp?.url;
  const cast = {
    ...quote,
    threadHash: quote.threadHash ?? quote.hash,
    author: { fid: Number(author.fid ?? 0), username: author.username ?? '', displayName: author.displayName ?? '', ...(pfp ? { pfp: { url: pfp } } : {}) },
    text: quote.text ?? '',
    timestamp: quote.timestamp ?? 0,
  } as unknown as CastPlaceholder;
  return { cast, username: cast.author.username, hashPrefix: quote.hash };
}

/** The card record of a link embed; without a domain from the page, the host a request reaches. */
export function toPreview(embed: LegacyUrlEmbed): UrlPreview {
  const og = embed.openGraph ?? {};
  const link = linkOf(embed);
  // The whole address must be a cast's, as in the feed: a page elsewhere that only names one (in
  // its query, or on a host whose name ends the same) keeps its own card, which opens that page.
  const cast = parseFarcasterCastUrl(link);
  // Not the URL class: on the phone it reads "https://evil.example/@paypal.com" as paypal.com.
  const domain = og.domain || (webLinkHost(link.trim()) ?? '');
  return {
    url: link,
    title: og.title ?? '',
    description: og.description ?? '',
    domain,
    image: og.image ?? '',
    useLargeImage: false,
    isFarcasterLink: cast !== null,
    farcasterUsername: cast?.username,
    farcasterCastHash: cast?.castHash,
    isParleyInvite: false,
    snapUrl: (og.frameEmbedNext as { frameUrl?: string } | null | undefined)?.frameUrl ?? undefined,
  } as UrlPreview;
}

export interface CastBodyProps {
  cast: LegacyCast;
  theme: Theme;
  token?: string | null;
  currentUserFid?: number | null;
  callbacks: CastBodyCallbacks;
  /** The row's side padding: pictures and videos run across it to the row's edges. */
  mediaBleed?: number;
}

export function CastBody({ cast, theme, token, currentUserFid, callbacks, mediaBleed = 0 }: CastBodyProps) {
  const c = theme.colors;
  const text = cast.text ?? '';
  const images = (cast.embeds?.images ?? []).map((i) => i.url ?? '').filter((u) => u !== '');
  const videos = (cast.embeds?.videos ?? []).filter((v) => v.url);
  const urls = keptUrlEmbeds(cast);
  return (
    <View style={{ gap: space(8), marginTop: space(4) }}>
      {text.trim() !== '' ? (
        <CastText
          text={text}
          theme={theme}
          enableTranslate
          style={[theme.textStyles.messageBody, { color: c.textMain }]}
          onMentionPress={callbacks.onMentionPress}
          onChannelPress={callbacks.onOpenChannel}
          onLinkPress={callbacks.onOpenMiniApp}
          renderInviteLink={feedInviteCard}
        />
      ) : null}
      {images.length > 0 || videos.length > 0 ? (
        // Media are drawn screen-wide, so they start at the row's edge rather than inside its padding.
        <View testID="cast-media" style={{ gap: space(8), marginHorizontal: -mediaBleed }}>
          {images.length === 1 ? (
            <Pressable accessibilityRole="imagebutton" accessibilityLabel="Cast image" onPress={() => callbacks.onOpenImages(images, 0)}>
              <AutoHeightImage uri={images[0]} maxHeight={100_000} />
            </Pressable>
          ) : images.length > 1 ? (
            <ImageCarousel urls={images} maxHeight={100_000} theme={theme} onImagePress={(_url: string, index: number) => callbacks.onOpenImages(images, index)} />
          ) : null}
          {videos.map((v) => (
            <VideoPlayer
              key={v.url}
              url={v.url!}
              downloadUrl={v.sourceUrl}
              thumbnailUrl={v.thumbnailUrl ?? ''}
              width={v.width}
              height={v.height}
              duration={v.duration}
              theme={theme}
            />
          ))}
        </View>
      ) : null}
      {urls.map((embed) => {
        const preview = toPreview(embed);
        return (
          <FeedLinkEmbed
            key={preview.url}
            castHash={cast.hash}
            preview={preview}
            theme={theme}
            userFid={currentUserFid}
            token={token}
            onLinkPress={callbacks.onOpenMiniApp}
            onNavigateToThread={(username, hash) => callbacks.onOpenThread(username, hash)}
            onNavigateToProfile={(fid) => callbacks.onOpenProfile(fid)}
          />
        );
      })}
      <InlineYouTubeFromText text={text} excludeUrls={urls.map(linkOf)} theme={theme} />
      {(cast.embeds?.casts ?? []).map((quote) =>
        quote.hash ? (
          <FeedQuoteCast
            key={quote.hash}
            quote={quoteEntry({ ...quote, hash: quote.hash })}
            theme={theme}
            onPress={(placeholder) => callbacks.onOpenThread(placeholder.author.username ?? '', placeholder.hash, placeholder as unknown as LegacyCast)}
          />
        ) : null,
      )}
    </View>
  );
}
