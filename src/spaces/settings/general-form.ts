// The General tab's form: its values from the stored space, whether it differs from them, and
// the update a save sends.
import type { UpdateSpaceInput } from '../space-admin';
import type { SpaceRecord } from '../types';
import { spaceDescriptionError, spaceNameError } from '../screens/space-form';

export interface GeneralForm {
  name: string;
  description: string;
  icon: string;
  banner: string;
  signingRequired: boolean;
  saveEditHistory: boolean;
}

type GeneralFields = Pick<SpaceRecord, 'spaceName' | 'description' | 'iconUrl' | 'bannerUrl' | 'isRepudiable' | 'saveEditHistory'>;

export function generalFormOf(space: GeneralFields): GeneralForm {
  return {
    name: space.spaceName ?? '',
    description: space.description ?? '',
    icon: space.iconUrl ?? '',
    banner: space.bannerUrl ?? '',
    signingRequired: space.isRepudiable !== true,
    saveEditHistory: space.saveEditHistory === true,
  };
}

export function generalFormDiffers(form: GeneralForm, space: GeneralFields): boolean {
  const stored = generalFormOf(space);
  return (
    form.name.trim() !== stored.name ||
    form.description.trim() !== stored.description ||
    form.icon !== stored.icon ||
    form.banner !== stored.banner ||
    form.signingRequired !== stored.signingRequired ||
    form.saveEditHistory !== stored.saveEditHistory
  );
}

/** The name error is shown only while the field holds something; an empty field still blocks saving. */
export function generalFormErrors(form: GeneralForm): { name?: string; description?: string; blocked: boolean } {
  const name = spaceNameError(form.name);
  const description = spaceDescriptionError(form.description);
  return { name: form.name === '' ? undefined : name, description, blocked: !!name || !!description };
}

/** Trimmed texts; an empty icon or banner is left out, so the stored one stays. */
export function generalSaveInput(spaceId: string, form: GeneralForm): UpdateSpaceInput {
  return {
    spaceId,
    spaceName: form.name.trim(),
    description: form.description.trim(),
    ...(form.icon ? { iconUrl: form.icon } : {}),
    ...(form.banner ? { bannerUrl: form.banner } : {}),
    isRepudiable: !form.signingRequired,
    saveEditHistory: form.saveEditHistory,
  };
}
