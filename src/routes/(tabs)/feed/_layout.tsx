import { Stack } from 'expo-router';

export default function FeedLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
