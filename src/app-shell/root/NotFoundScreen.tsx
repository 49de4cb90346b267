// Shown for a path that no route file serves.
import { Link, Stack } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { useTheme } from '@/theme';

import { ThemedText } from './ThemedText';

/**
 * Stack.Screen draws nothing at this spot; it sets the header title of the route being shown, so
 * the component has to be rendered inside an expo-router stack.
 */
export function NotFoundScreen() {
  const { theme } = useTheme();
  return (
    <>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <View testID="not-found" style={[styles.container, { backgroundColor: theme.colors.background }]}>
        <ThemedText type="title">This screen does not exist.</ThemedText>
        <Link href="/" style={styles.link}>
          <ThemedText type="link">Go to home screen!</ThemedText>
        </Link>
      </View>
    </>
  );
}

/**
 * Created once at module load, which is why the themed background colour is added inline instead.
 */
const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  link: { marginTop: 15, paddingVertical: 15 },
});
