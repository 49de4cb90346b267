// Phone services the kit's controls use, handed in by the host: the library may not reach the
// app's platform layer. Without a host, haptics stay silent and the pickers report that none
// is available, through the controls' usual error path.

export interface PickedAsset {
  uri: string;
  fileName?: string | null;
  name?: string | null;
  fileSize?: number | null;
  size?: number | null;
  mimeType?: string | null;
  base64?: string | null;
}

export type PickResult = { canceled: true } | { canceled: false; assets: PickedAsset[] };

export interface ImagePickerOptions {
  mediaTypes: 'images';
  quality: number;
  allowsEditing: boolean;
  base64: true;
}

export interface DocumentPickerOptions {
  type: '*/*';
  multiple: boolean;
  copyToCacheDirectory: true;
}

export interface KitPlatform {
  impactLight(): void;
  requestCameraPermission(): Promise<{ granted: boolean }>;
  requestMediaLibraryPermission(): Promise<{ granted: boolean }>;
  launchCamera(options: ImagePickerOptions): Promise<PickResult>;
  launchImageLibrary(options: ImagePickerOptions): Promise<PickResult>;
  pickDocument(options: DocumentPickerOptions): Promise<PickResult>;
}

const unavailable = (what: string) => () => Promise.reject(new Error(`No ${what} on this host`));

const hostless: KitPlatform = {
  impactLight: () => undefined,
  requestCameraPermission: async () => ({ granted: false }),
  requestMediaLibraryPermission: async () => ({ granted: false }),
  launchCamera: unavailable('camera'),
  launchImageLibrary: unavailable('image library'),
  pickDocument: unavailable('document picker'),
};

let current: KitPlatform = hostless;

export function configureKitPlatform(platform: Partial<KitPlatform> | null): void {
  current = platform ? { ...hostless, ...platform } : hostless;
}

export function getKitPlatform(): KitPlatform {
  return current;
}

/** A light haptic tap; a failing engine never disturbs the press that asked for it. */
export function kitImpactLight(): void {
  try {
    current.impactLight();
  } catch {
    // Feedback is optional.
  }
}
