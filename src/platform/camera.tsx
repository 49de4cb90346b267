// The camera, for reading QR codes: its permission and a live view that reports QR codes. On the
// phone and in the web preview it is expo-camera (its web side uses getUserMedia); tests install
// their own backend with `configureCameraBackend`, whose view lets them present a code.
import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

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

function expoBackend(): CameraBackend {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Camera, CameraView } = require('expo-camera') as typeof import('expo-camera');
  const status = (answer: { status: string }): CameraPermissionStatus =>
    answer.status === 'granted' ? 'granted' : answer.status === 'denied' ? 'denied' : 'undetermined';
  function QrView({ onCode, style }: QrCameraViewProps) {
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
    getPermission: async () => status(await Camera.getCameraPermissionsAsync()),
    requestPermission: async () => status(await Camera.requestCameraPermissionsAsync()),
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
