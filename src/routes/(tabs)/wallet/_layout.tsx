import { Stack } from 'expo-router';

export default function WalletLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
