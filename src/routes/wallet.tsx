import { Redirect } from 'expo-router';

// Incoming query values are dropped.
export default function WalletRedirect() {
  return <Redirect href="/(tabs)/wallet" />;
}
