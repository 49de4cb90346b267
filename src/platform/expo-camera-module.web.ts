// The web fetches the camera library, with its barcode reader, as a chunk of its own.
export type ExpoCamera = typeof import('expo-camera');

export function importExpoCamera(): Promise<ExpoCamera> {
  return import('expo-camera');
}
