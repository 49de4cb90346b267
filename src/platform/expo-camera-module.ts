// The phone has every module in its one bundle: the camera library is required on first use.
export type ExpoCamera = typeof import('expo-camera');

export function importExpoCamera(): Promise<ExpoCamera> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('expo-camera') as ExpoCamera);
}
