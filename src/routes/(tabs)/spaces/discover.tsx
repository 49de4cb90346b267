/*
 * Renders the space discovery screen, passing no props to it.
 */
import { DiscoverSpacesScreen } from '@/spaces/screens';

export default function DiscoverRoute() {
  return <DiscoverSpacesScreen />;
}
