import { Redirect } from 'expo-router';

// Incoming query values are dropped.
export default function Chat() {
  return <Redirect href="/(tabs)/messages" />;
}
