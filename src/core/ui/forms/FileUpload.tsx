// The kit's file picker. Pickers come from the host (see kit-platform); the size limit holds
// whether or not the caller listens for errors, so an oversized file is never delivered.
import type { ReactNode } from 'react';
import { Alert, Pressable } from 'react-native';

import { getKitPlatform, kitImpactLight, type PickedAsset } from '../kit-platform';

export interface PickedFile {
  /**
   * A data URI for images that came with base64, otherwise the picker's own URI.
   */
  uri: string;
  name: string;
  size: number;
  type: string;
}

export interface FileUploadProps {
  onFilesSelected: (files: PickedFile[]) => void;
  accept?: Record<string, unknown>;
  multiple?: boolean;
  /**
   * In bytes; undefined or 0 means no limit.
   */
  maxSize?: number;
  disabled?: boolean;
  /**
   * Receives refused batches, denied permissions and picker failures; without it they pass
   * silently.
   */
  onError?: (error: Error) => void;
  showCameraOption?: boolean;
  imageQuality?: number;
  allowsEditing?: boolean;
  children?: ReactNode;
  testId?: string;
}

const MB = 1048576;

export function acceptsImages(accept: Record<string, unknown> | undefined): boolean {
  return !!accept && Object.keys(accept).some((key) => key.includes('image'));
}

/**
 * Prefers the embedded base64 data over the URI. Empty strings count as missing, so a blank MIME
 * type becomes image/jpeg and a blank name is replaced by one built from now.
 */
export function imageAssetToFile(asset: PickedAsset, now: number = Date.now()): PickedFile {
  const type = asset.mimeType || 'image/jpeg';
  return {
    uri: asset.base64 ? `data:${type};base64,${asset.base64}` : asset.uri,
    name: asset.fileName || asset.name || `image_${now}.jpg`,
    size: asset.fileSize || asset.size || 0,
    type,
  };
}

/**
 * Keeps the URI as given and tries name before fileName, the reverse of the image case.
 */
export function documentAssetToFile(asset: PickedAsset): PickedFile {
  return {
    uri: asset.uri,
    name: asset.name || asset.fileName || 'document',
    size: asset.size || asset.fileSize || 0,
    type: asset.mimeType || 'application/octet-stream',
  };
}

/** The refusal text for an oversized batch, or null when every file fits. */
export function sizeLimitError(files: readonly PickedFile[], maxSize: number | undefined): string | null {
  if (!maxSize || !files.some((f) => f.size > maxSize)) return null;
  // Shown in whole megabytes of 1048576 bytes: a limit of 5242880 reads as 5MB.
  return `File size too large. Maximum size: ${Math.round(maxSize / MB)}MB`;
}

export function FileUpload({
  onFilesSelected,
  accept,
  multiple = false,
  maxSize,
  disabled = false,
  onError,
  showCameraOption = false,
  imageQuality = 0.8,
  allowsEditing = true,
  children,
  testId,
}: FileUploadProps) {
  const report = (message: string) => onError?.(new Error(message));

  // All or nothing: one file over the limit refuses the whole batch, and onFilesSelected is not
  // called.
  const deliver = (files: PickedFile[]) => {
    const refusal = sizeLimitError(files, maxSize);
    if (refusal) {
      report(refusal);
      return;
    }
    onFilesSelected(files);
  };

  // Asks for the permission that fits the source first and opens the picker once it is granted.
  // Cancelling ends quietly, with neither files nor an error.
  const pickImage = async (source: 'camera' | 'library') => {
    const platform = getKitPlatform();
    try {
      const permission = source === 'camera' ? await platform.requestCameraPermission() : await platform.requestMediaLibraryPermission();
      if (!permission.granted) {
        report(source === 'camera' ? 'Camera permission is required to take photos' : 'Photo library permission is required to select images');
        return;
      }
      const options = { mediaTypes: 'images' as const, quality: imageQuality || 0.8, allowsEditing, base64: true as const };
      const result = source === 'camera' ? await platform.launchCamera(options) : await platform.launchImageLibrary(options);
      if (result.canceled) return;
      const now = Date.now();
      // The arrow passes now explicitly; handing imageAssetToFile straight to map would put the
      // index in its second parameter.
      deliver(result.assets.map((asset) => imageAssetToFile(asset, now)));
    } catch (error) {
      // Thrown values that are not Errors, or have an empty message, get the general text.
      report((error instanceof Error && error.message) || 'Failed to open image picker');
    }
  };

  const pickDocument = async () => {
    try {
      const result = await getKitPlatform().pickDocument({ type: '*/*', multiple, copyToCacheDirectory: true });
      if (result.canceled) return;
      deliver(result.assets.map(documentAssetToFile));
    } catch (error) {
      report((error instanceof Error && error.message) || 'Failed to select document');
    }
  };

  const press = () => {
    if (disabled) return;
    kitImpactLight();
    // An image upload asks for a source when the camera is offered; otherwise it goes to the
    // library, and other types go to the document picker.
    if (acceptsImages(accept) && showCameraOption) {
      Alert.alert(
        'Select Image',
        "Choose how you'd like to add an image",
        [
          { text: 'Camera', onPress: () => void pickImage('camera') },
          { text: 'Photo Library', onPress: () => void pickImage('library') },
          { text: 'Cancel', style: 'cancel' },
        ],
        { cancelable: true },
      );
    } else if (acceptsImages(accept)) {
      void pickImage('library');
    } else {
      void pickDocument();
    }
  };

  return (
    <Pressable
      testID={testId}
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={press}
      style={({ pressed }) => ({ opacity: disabled ? 0.6 : pressed ? 0.8 : 1 })}
    >
      {children}
    </Pressable>
  );
}
