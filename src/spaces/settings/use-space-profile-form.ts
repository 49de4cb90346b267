// The per-space profile form, held by the settings sheet rather than by its Account tab: edits not
// yet saved, and a save still running, outlive a look at another tab.
import { useEffect, useLayoutEffect, useRef, useState, type MutableRefObject } from 'react';

import type { StorageAdapter } from '@/core/queries';

import type { ProfileForm } from './account-profile';

export const EMPTY_PROFILE_FORM: ProfileForm = { name: '', bio: '', image: '' };

export interface SpaceProfileFormState {
  form: ProfileForm;
  setForm: React.Dispatch<React.SetStateAction<ProfileForm>>;
  baseline: ProfileForm;
  setBaseline: React.Dispatch<React.SetStateAction<ProfileForm>>;
  errors: { name?: string; bio?: string };
  setErrors: React.Dispatch<React.SetStateAction<{ name?: string; bio?: string }>>;
  saving: boolean;
  setSaving: React.Dispatch<React.SetStateAction<boolean>>;
  /** A second tap can land before the saving state reaches the button. */
  savingRef: MutableRefObject<boolean>;
  /** Saves ended so far: a load that lands after one of them read what that save overwrote. */
  savesDoneRef: MutableRefObject<number>;
  /** Whose form it is now (space and user): a pick or a save begun for another ends without touching it. */
  formOwner: () => string;
}

/** Loaded from the stored member record each time the sheet opens and when the space or user changes. */
export function useSpaceProfileForm(storage: Pick<StorageAdapter, 'getSpaceMember'>, spaceId: string, address: string | null, visible: boolean): SpaceProfileFormState {
  const [form, setForm] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  const [baseline, setBaseline] = useState<ProfileForm>(EMPTY_PROFILE_FORM);
  const [errors, setErrors] = useState<{ name?: string; bio?: string }>({});
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const savesDoneRef = useRef(0);

  // Handed another space (or user) while open: the former one's edits are not this one's.
  const owner = `${spaceId}|${address ?? ''}`;
  const [formFor, setFormFor] = useState(owner);
  if (formFor !== owner) {
    setFormFor(owner);
    setForm(EMPTY_PROFILE_FORM);
    setBaseline(EMPTY_PROFILE_FORM);
    setErrors({});
  }
  const ownerNow = useRef(owner);
  const formNow = useRef(form);
  useLayoutEffect(() => {
    ownerNow.current = owner;
    formNow.current = form;
  });

  useEffect(() => {
    if (!visible || !spaceId || !address) return undefined;
    let current = true;
    // A field typed while the read ran keeps what was typed; the others take the stored values.
    const before = formNow.current;
    const saves = savesDoneRef.current;
    storage
      .getSpaceMember(spaceId, address)
      .then((member) => {
        // A save ended meanwhile has filled the form with what it stored.
        if (!current || savesDoneRef.current !== saves) return;
        const loaded = { name: member?.display_name ?? '', bio: typeof member?.bio === 'string' ? member.bio : '', image: member?.profile_image ?? '' };
        setForm((f) => ({
          name: f.name !== before.name ? f.name : loaded.name,
          bio: f.bio !== before.bio ? f.bio : loaded.bio,
          image: f.image !== before.image ? f.image : loaded.image,
        }));
        setBaseline(loaded);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [storage, spaceId, address, visible]);

  return { form, setForm, baseline, setBaseline, errors, setErrors, saving, setSaving, savingRef, savesDoneRef, formOwner: () => ownerNow.current };
}
