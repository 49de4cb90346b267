// The shared look of the space settings tabs.
import { StyleSheet } from 'react-native';

import { font, radius, space, type Theme } from '@/theme';

/**
 * Builds the style sheet for one theme, taking text colours, surfaces and the semi-bold face from
 * it and passing most measures through the `space`, `font` and `radius` helpers. The result is
 * fixed to the theme it was given, so a theme change needs another call. Each call creates a new
 * sheet, which makes it worth keeping the result for as long as the theme stays the same.
 */
export function makeStyles(theme: Theme) {
  // Colours are read through this alias so that they follow the theme. The exception is the white
  // of `primaryText`, which stays the same in every theme and needs a background dark enough to
  // read it on.
  const c = theme.colors;
  // Family and weight are taken together, since a custom font may need both to show the right
  // face. The styles below spread this last, so it would override a `fontFamily` or `fontWeight`
  // set earlier in the same entry.
  const semiBold = { fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight };
  // Some entries are incomplete on purpose of layering: `primary`, `badge` and `badgeDot` set no
  // background, and `saved` and `badgeText` no colour, so those must come from a style added where
  // they are used. Plain numbers such as the 48 by 48 icon bypass the helpers. The dot's radius of
  // 3 is half its width of 6, which makes it a circle, so change both together. Buttons use
  // `minHeight`, not `height`, and can grow with larger text. `textAlignVertical` acts on Android,
  // where a multiline input would otherwise centre its text.
  return StyleSheet.create({
    header: { alignItems: 'center', paddingHorizontal: space(16), gap: space(2) },
    title: { fontSize: font(18), color: c.textStrong, ...semiBold },
    subtitle: { fontSize: font(14), color: c.textSubtle },
    tabs: { marginVertical: space(10) },
    content: { flex: 1 },
    notBuilt: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(8), padding: space(24) },
    notBuiltText: { fontSize: font(15), color: c.textSubtle, textAlign: 'center' },
    tabBody: { paddingHorizontal: space(16), paddingBottom: space(48), gap: space(8) },
    label: { fontSize: font(13), color: c.textSubtle, marginTop: space(6) },
    input: { fontSize: font(16), color: c.textMain, backgroundColor: c.fieldBg, borderWidth: 1, borderColor: c.fieldBorder, borderRadius: radius(10), paddingHorizontal: space(12), paddingVertical: space(10) },
    multiline: { minHeight: 80, textAlignVertical: 'top' },
    error: { fontSize: font(13), color: c.danger },
    counter: { fontSize: font(12), color: c.textMuted, alignSelf: 'flex-end' },
    imageRow: { gap: space(6) },
    imageButton: { flexDirection: 'row', alignItems: 'center', gap: space(12) },
    iconPreview: { width: 48, height: 48, borderRadius: radius(10) },
    bannerPreview: { width: 120, height: 48, borderRadius: radius(8) },
    placeholder: { backgroundColor: c.surface3, alignItems: 'center', justifyContent: 'center' },
    link: { fontSize: font(15), color: c.primary },
    switchRow: { flexDirection: 'row', alignItems: 'center', gap: space(12), paddingVertical: space(8) },
    switchLabel: { fontSize: font(15), color: c.textMain, ...semiBold },
    switchText: { fontSize: font(13), color: c.textSubtle },
    primary: { alignItems: 'center', justifyContent: 'center', paddingVertical: space(13), borderRadius: radius(10), marginTop: space(8), minHeight: 46 },
    primaryText: { color: '#ffffff', fontSize: font(15), ...semiBold },
    saved: { fontSize: font(14), textAlign: 'center' },
    intro: { fontSize: font(14), color: c.textSubtle, lineHeight: font(20) },
    sectionTitle: { fontSize: font(16), color: c.textStrong, marginTop: space(8), ...semiBold },
    buttonRow: { flexDirection: 'row', gap: space(8) },
    secondary: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: space(6), paddingVertical: space(10), paddingHorizontal: space(12), borderRadius: radius(10), backgroundColor: c.surface3, minHeight: 42 },
    secondaryText: { fontSize: font(14), color: c.textMain, ...semiBold },
    small: { flexDirection: 'row', alignItems: 'center', gap: space(4), paddingVertical: space(6), paddingHorizontal: space(10), borderRadius: radius(8), backgroundColor: c.surface3 },
    smallText: { fontSize: font(13), color: c.textMain, ...semiBold },
    empty: { alignItems: 'center', gap: space(6), paddingVertical: space(32) },
    emptyTitle: { fontSize: font(16), color: c.textMain, ...semiBold },
    emptyText: { fontSize: font(14), color: c.textSubtle, textAlign: 'center' },
    card: { backgroundColor: c.surface2, borderRadius: radius(12), padding: space(12), gap: space(8) },
    listRow: { flexDirection: 'row', alignItems: 'center', gap: space(12), paddingVertical: space(8) },
    rowMain: { flex: 1, gap: space(2) },
    rowTitle: { fontSize: font(15), color: c.textMain, ...semiBold },
    rowSub: { fontSize: font(12), color: c.textMuted },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: space(4), marginTop: space(2) },
    badge: { flexDirection: 'row', alignItems: 'center', gap: space(4), paddingHorizontal: space(6), paddingVertical: space(2), borderRadius: radius(6) },
    badgeDot: { width: 6, height: 6, borderRadius: 3 },
    badgeText: { fontSize: font(11), ...semiBold },
    groupHeader: { flexDirection: 'row', alignItems: 'center', gap: space(6), paddingVertical: space(6), marginTop: space(8) },
    groupName: { fontSize: font(13), color: c.textSubtle, textTransform: 'uppercase', letterSpacing: 0.5, ...semiBold },
  });
}
