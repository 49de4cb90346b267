// The camera, for reading QR codes: its permission and a live view that reports QR codes. On the
// phone and in the web preview it is expo-camera (its web side uses getUserMedia); tests install
// their own backend with `configureCameraBackend`, whose view lets them present a code.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { DeferredModule } from './deferred-module';
import { importExpoCamera, type ExpoCamera } from './expo-camera-module';

export type CameraPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface QrCameraViewProps {
  /** Absent while codes must not be reported. */
  onCode?: (data: string) => void;
  style?: StyleProp<ViewStyle>;
}

export interface CameraBackend {
  getPermission(): Promise<CameraPermissionStatus>;
  requestPermission(): Promise<CameraPermissionStatus>;
  QrView: ComponentType<QrCameraViewProps>;
}

// Loaded when a scanner or a page's camera first asks: the web fetches it as a chunk of its own,
// so the welcome screen's script carries none of it. Every use goes through here: a plain import
// anywhere else would pull it into a chunk the entry loads.
const expoCamera = new DeferredModule<ExpoCamera>(importExpoCamera);
export const loadExpoCamera = (): Promise<ExpoCamera> => expoCamera.load();

function expoBackend(): CameraBackend {
  const status = (answer: { status: string }): CameraPermissionStatus =>
    answer.status === 'granted' ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined';
  // Drawn once a permission answer came, which loaded the library.
  function QrView({ onCode, style }: QrCameraViewProps) {
    const loaded = expoCamera.now();
    if (!loaded) return null;
    const { CameraView } = loaded;
    return (
      <CameraView
        testID="qr-camera"
        style={style}
        facing="back"
        barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
        onBarcodeScanned={onCode ? (result) => onCode(result.data) : undefined}
      />
    );
  }
  return {
    getPermission: async () => status(await (await loadExpoCamera()).Camera.getCameraPermissionsAsync()),
    requestPermission: async () => status(await (await loadExpoCamera()).Camera.requestCameraPermissionsAsync()),
    QrView,
  };
}

let backend: CameraBackend | null = null;

export function configureCameraBackend(next: CameraBackend | null): void {
  backend = next;
}

export function cameraBackend(): CameraBackend {
  if (!backend) backend = expoBackend();
  return backend;
}
