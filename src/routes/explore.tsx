import { Redirect, type Href } from 'expo-router';

// No explore screen exists; this path ends on the not-found screen.
export default function ExploreRedirect() {
  return <Redirect href={'/(tabs)/explore' as Href} />;
}
