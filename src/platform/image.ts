// The picture services: the system image picker (permissions, camera, library), the image
// manipulator (resize and re-encode as JPEG) and reading a picked file as base64. On the phone
// and in the web preview they are expo-image-picker, expo-image-manipulator and expo-file-system
// (the browser reads a picked blob or data address itself); tests install a backend over a real
// codec with `configureImageBackend`.

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PickedAsset {
  uri: string;
  width: number;
  height: number;
  mimeType?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
  base64?: string | null;
  type?: 'image' | 'video' | 'livePhoto' | 'pairedVideo' | null;
  duration?: number | null;
}

export interface PickOptions {
  mediaTypes: ('images' | 'videos')[];
  quality: number;
  base64: boolean;
  exif: false;
  allowsEditing?: boolean;
  aspect?: [number, number];
}

export type PickResult = { canceled: true; assets: null } | { canceled: false; assets: PickedAsset[] };

export interface EncodeOptions {
  /** Resize to this size first; absent keeps the size. */
  resize?: { width: number; height: number };
  /** Encoding quality, 0 to 1. */
  quality: number;
  /** JPEG unless PNG is asked for. */
  format?: 'jpeg' | 'png';
  base64: boolean;
}

export interface EncodedImage {
  uri: string;
  width: number;
  height: number;
  base64?: string;
}

export interface ImageBackend {
  requestCameraPermission(): Promise<PermissionStatus>;
  requestMediaLibraryPermission(): Promise<PermissionStatus>;
  launchCamera(options: PickOptions): Promise<PickResult>;
  launchLibrary(options: PickOptions): Promise<PickResult>;
  /** Re-encodes the picture at `uri` as JPEG (or PNG when `format` asks for it). */
  encodeJpeg(uri: string, options: EncodeOptions): Promise<EncodedImage>;
  readAsBase64(uri: string): Promise<string>;
}

const statusOf = (answer: { status: string }): PermissionStatus =>
  answer.status === 'granted' ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined';

function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

async function readUriAsBase64(uri: string): Promise<string> {
  const comma = uri.indexOf(',');
  if (uri.startsWith('data:') && comma > 0) {
    const head = uri.slice(0, comma);
    const body = uri.slice(comma + 1);
    return head.endsWith(';base64') ? body : base64OfBytes(new TextEncoder().encode(decodeURIComponent(body)));
  }
  if (uri.startsWith('blob:') || typeof document !== 'undefined') {
    const response = await fetch(uri);
    return base64OfBytes(new Uint8Array(await response.arrayBuffer()));
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { File } = require('expo-file-system') as typeof import('expo-file-system');
  return new File(uri).base64();
}

function expoBackend(): ImageBackend {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const Picker = require('expo-image-picker') as typeof import('expo-image-picker');
  const Manipulator = require('expo-image-manipulator') as typeof import('expo-image-manipulator');
  /* eslint-enable @typescript-eslint/no-require-imports */
  const toResult = (result: Awaited<ReturnType<typeof Picker.launchImageLibraryAsync>>): PickResult =>
    result.canceled || !result.assets
      ? { canceled: true, assets: null }
      : {
          canceled: false,
          assets: result.assets.map((a) => ({
            uri: a.uri,
            width: a.width,
            height: a.height,
            mimeType: a.mimeType,
            fileName: a.fileName,
            fileSize: a.fileSize,
            base64: a.base64,
            type: a.type,
            duration: a.duration,
          })),
        };
  return {
    requestCameraPermission: async () => statusOf(await Picker.requestCameraPermissionsAsync()),
    requestMediaLibraryPermission: async () => statusOf(await Picker.requestMediaLibraryPermissionsAsync()),
    launchCamera: async (options) => toResult(await Picker.launchCameraAsync(options)),
    launchLibrary: async (options) => toResult(await Picker.launchImageLibraryAsync(options)),
    encodeJpeg: async (uri, { resize, quality, base64, format }) => {
      const result = await Manipulator.manipulateAsync(uri, resize ? [{ resize }] : [], {
        compress: quality,
        format: format === 'png' ? Manipulator.SaveFormat.PNG : Manipulator.SaveFormat.JPEG,
        base64,
      });
      return { uri: result.uri, width: result.width, height: result.height, ...(result.base64 ? { base64: result.base64 } : {}) };
    },
    readAsBase64: readUriAsBase64,
  };
}

let backend: ImageBackend | null = null;

export function configureImageBackend(next: ImageBackend | null): void {
  backend = next;
}

export function imageBackend(): ImageBackend {
  if (!backend) backend = expoBackend();
  return backend;
}
