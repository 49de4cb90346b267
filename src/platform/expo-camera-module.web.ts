// The web fetches the camera library, with its barcode reader, as a chunk of its own.
import { startChunkImport } from './chunk-probe';

export type ExpoCamera = typeof import('expo-camera');

export function importExpoCamera(): Promise<ExpoCamera> {
  return startChunkImport(() => import('expo-camera'));
}
