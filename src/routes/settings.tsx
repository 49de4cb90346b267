import { Redirect } from 'expo-router';

// Incoming query values are dropped.
export default function SettingsRedirect() {
  return <Redirect href="/(tabs)/profile" />;
}
