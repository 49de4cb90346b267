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

/**
 * Trimmed texts, and only the fields the form changed: another owner device's change that landed
 * after the sheet read the space stays. An empty icon or banner is left out, so the stored one stays.
 */
export function generalSaveInput(spaceId: string, form: GeneralForm, space: GeneralFields): UpdateSpaceInput {
  const stored = generalFormOf(space);
  const input: UpdateSpaceInput = { spaceId };
  const name = form.name.trim();
  const description = form.description.trim();
  if (name !== stored.name) input.spaceName = name;
  if (description !== stored.description) input.description = description;
  if (form.icon && form.icon !== stored.icon) input.iconUrl = form.icon;
  if (form.banner && form.banner !== stored.banner) input.bannerUrl = form.banner;
  if (form.signingRequired !== stored.signingRequired) input.isRepudiable = !form.signingRequired;
  if (form.saveEditHistory !== stored.saveEditHistory) input.saveEditHistory = form.saveEditHistory;
  return input;
}
