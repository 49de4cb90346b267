import { Redirect } from 'expo-router';

import { useAuth } from '@/app-shell/auth/AuthProvider';

// Incoming query values are dropped. A newcomer is sent on by the auth router, under its cover:
// drawing the tabs first would fetch the signed-in screens' code before the welcome screen.
export default function Index() {
  const { authState } = useAuth();
  if (authState !== 'authenticated') return null;
  return <Redirect href="/(tabs)/messages" />;
}
