// The mutation the add-space sheet calls. The signed-in address comes from the caller (the app
// shell's auth state), so the hook holds no auth state of its own.
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { queryKeys } from '@/core/queries';

import { createSpace as createAppSpace } from './app-space-creator';
import { CREATE_SPACE_ERRORS, type CreateSpaceInput, type CreateSpaceResult, type SpaceCreationFailure } from './create-space';

export type CreateSpaceVariables = Omit<CreateSpaceInput, 'userAddress'>;

export interface CreateSpaceOutcome {
  spaceId: string;
  channelId: string;
  inboxAddress: string;
  failures: SpaceCreationFailure[];
  /** For the caller to send once it listens on the new inbox (see `CreateSpaceResult`). */
  announceKeysEnvelope?: string;
}

export interface UseCreateSpaceOptions {
  /** The signed-in user's address; absent or empty while signed out. */
  userAddress: string | null | undefined;
  /** The app's creator unless given (tests give one per device). */
  createSpace?: (input: CreateSpaceInput) => Promise<CreateSpaceResult>;
}

export function useCreateSpace({ userAddress, createSpace = createAppSpace }: UseCreateSpaceOptions) {
  const queryClient = useQueryClient();
  return useMutation<CreateSpaceOutcome, Error, CreateSpaceVariables>({
    mutationFn: async (variables) => {
      if (!userAddress) throw new Error(CREATE_SPACE_ERRORS.notLoggedIn);
      const result = await createSpace({
        name: variables.name,
        description: variables.description,
        iconData: variables.iconData,
        isRepudiable: variables.isRepudiable,
        isPublic: variables.isPublic,
        userAddress,
      });
      return {
        spaceId: result.spaceId,
        channelId: result.channelId,
        inboxAddress: result.inboxAddress,
        failures: result.failures,
        ...(result.announceKeysEnvelope ? { announceKeysEnvelope: result.announceKeysEnvelope } : {}),
      };
    },
    // Also after a failure: a space the server registered is kept here and belongs in the list.
    onSettled: async () => {
      await queryClient.invalidateQueries({ queryKey: queryKeys.spaces.all });
    },
  });
}
