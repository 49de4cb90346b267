import { SpaceScreenPlaceholder } from '@/spaces/screens/SpaceScreenPlaceholder';

export default SpaceScreenPlaceholder;
