import { Redirect } from 'expo-router';

// Incoming query values are dropped.
export default function Index() {
  return <Redirect href="/(tabs)/messages" />;
}
