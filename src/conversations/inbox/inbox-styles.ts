// The inbox's styles, rebuilt only when the theme changes.
import { StyleSheet } from 'react-native';

import { contentRowPaddingH, font, radius, space, type Theme } from '@/theme';

/**
 * Each call builds a new sheet from the theme it is given, so the caller has to keep the result
 * and call again when the theme changes. The header, the search box and the rows share
 * contentRowPaddingH so their edges line up; the search box takes it as a margin because its
 * background must stop at that edge. rowBody has minWidth 0 so a long title can shrink instead of
 * pushing the row wider. rowPlaceholder sets only slant and colour, so its font size must come
 * from another style.
 */
export function makeInboxStyles(theme: Theme) {
  const c = theme.colors;
  return StyleSheet.create({
    screen: { flex: 1 },
    header: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      paddingHorizontal: contentRowPaddingH(),
      paddingTop: space(8),
      paddingBottom: space(8),
    },
    heading: { fontSize: font(28), fontFamily: theme.fonts.bold.fontFamily, fontWeight: theme.fonts.bold.fontWeight, color: c.textStrong },
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space(8),
      marginHorizontal: contentRowPaddingH(),
      marginBottom: space(8),
      paddingHorizontal: space(12),
      borderRadius: radius(12),
      backgroundColor: c.surface2,
    },
    searchInput: { flex: 1, paddingVertical: space(10), fontSize: font(15), color: c.textMain },
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: space(8), paddingHorizontal: space(32) },
    emptyTitle: { fontSize: font(17), fontFamily: theme.fonts.semiBold.fontFamily, fontWeight: theme.fonts.semiBold.fontWeight, color: c.textStrong },
    emptySubtitle: { fontSize: font(14), color: c.textSubtle, textAlign: 'center' },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: space(12),
      paddingHorizontal: contentRowPaddingH(),
      paddingVertical: space(10),
    },
    rowBody: { flex: 1, minWidth: 0, gap: space(2) },
    rowTop: { flexDirection: 'row', alignItems: 'center', gap: space(8) },
    rowTitle: {
      flex: 1,
      fontSize: font(16),
      fontFamily: theme.fonts.semiBold.fontFamily,
      fontWeight: theme.fonts.semiBold.fontWeight,
      color: c.textStrong,
    },
    rowTime: { fontSize: font(12), color: c.textMuted },
    rowSubtitle: { fontSize: font(14), color: c.textSubtle },
    rowPlaceholder: { fontStyle: 'italic', color: c.textMuted },
  });
}

/**
 * Derived from the function, so a style added or renamed there reaches this type without a second
 * list to maintain.
 */
export type InboxStyles = ReturnType<typeof makeInboxStyles>;
