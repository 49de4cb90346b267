import { Redirect } from 'expo-router';

// Incoming query values are dropped.
export default function AppsRedirect() {
  return <Redirect href="/(tabs)/profile/apps" />;
}
