/*
 * Redirects to wherever feedRedirectTarget sends the username and cast hash prefix taken from the
 * URL.
 */
import { Redirect, useLocalSearchParams, type Href } from 'expo-router';

import { feedRedirectTarget } from '@/app-shell/root';

export default function FeedRedirect() {
  const params = useLocalSearchParams<{ username?: string; castHashPrefix?: string }>();
  return <Redirect href={feedRedirectTarget(params) as Href} />;
}
