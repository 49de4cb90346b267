import { FeedScreen } from '@/farcaster/feed';

export default function FeedRoute() {
  return <FeedScreen />;
}
