import { Stack } from 'expo-router';

export default function SpacesLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
