// The screen of a route whose feature has not been built yet.
import { StyleSheet, Text, View } from 'react-native';

import { useThemeOptional } from '@/theme';

export function FeatureNotBuilt({ feature }: { feature: string }) {
  const theme = useThemeOptional()?.theme;
  return (
    <View testID="feature-not-built" style={[styles.root, theme ? { backgroundColor: theme.colors.surface1 } : null]}>
      <Text style={[styles.title, theme ? { color: theme.colors.text } : null]}>{feature}</Text>
      <Text style={[styles.body, theme ? { color: theme.colors.textMuted } : null]}>This feature is not built yet.</Text>
    </View>
  );
}

/** A route component for an unbuilt feature, named for the router's screen listing. */
export function notBuiltScreen(feature: string) {
  function NotBuiltScreen() {
    return <FeatureNotBuilt feature={feature} />;
  }
  return NotBuiltScreen;
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '600', marginBottom: 8 },
  body: { fontSize: 16 },
});
