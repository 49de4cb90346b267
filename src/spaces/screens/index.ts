// The screens of the spaces tab: the list, the add-space sheet and the directory.
export { SpacesLayout } from './SpacesLayout';
export { SpacesIndex } from './SpacesIndex';
export { DiscoverSpacesScreen } from './DiscoverSpacesScreen';
export { SpaceModal, type SpaceModalProps } from './SpaceModal';
export { isValidInviteLink } from './space-form';
export { SPACE_CATEGORIES, useExploreSpaces } from './use-explore-spaces';
export type { SpaceListItem } from './space-list';
