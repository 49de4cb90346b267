/*
 * Gets the feed tab's screen by name through the deferred-screen helper.
 */
import { deferredScreen } from '@/composition/deferred';

export default deferredScreen('FeedScreen');
