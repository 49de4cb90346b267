import { Stack } from 'expo-router';

// Placeholder root: the provider tree and auth routing arrive with the app shell.
export default function RootLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
