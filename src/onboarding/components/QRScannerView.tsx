// Reads the private key from a QR code with the back camera, full screen on black.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button, IconSymbol } from '@/components';
import { cameraBackend, type CameraPermissionStatus } from '@/platform/camera';
import { space, useTheme } from '@/theme';

import { scannedKey } from '../entry-rules';

/**
 * onScan receives the result of scannedKey, not the raw code text. If it returns a promise, the
 * scan counts as ended when that promise settles.
 */
export interface QRScannerViewProps {
  onScan: (key: string) => void | Promise<void>;
  onBack: () => void;
  isLoading?: boolean;
  error?: string | null;
}

/**
 * Side of the aiming square. It is a drawn guide: the camera view fills the screen and is given no
 * scan region.
 */
const FRAME = 250;
/**
 * Length of each corner bracket's arms, small enough against the 250 frame to leave its sides
 * open.
 */
const CORNER = 36;

/**
 * Shows one of three screens by permission: a spinner while it is unknown, a request screen while
 * it is not granted, then the camera. An accepted code sets scanned, which cuts off further codes
 * until an attempt ends with an error or the user taps the error panel.
 */
export function QRScannerView({ onScan, onBack, isLoading = false, error }: QRScannerViewProps) {
  const { theme } = useTheme();
  const insets = useSafeAreaInsets();
  // null means the answer has not arrived yet, which differs from 'undetermined', an actual answer
  // that leads to the request screen.
  const [permission, setPermission] = useState<CameraPermissionStatus | null>(null);
  const [scanned, setScanned] = useState(false);
  // Looked up on each render and used as the effect's dependency, so permission is read again
  // whenever a different backend object comes back.
  const camera = cameraBackend();

  useEffect(() => {
    let live = true;
    // A failed lookup is treated as 'undetermined', so the user gets the grant button instead of
    // an endless spinner. The live flag drops an answer that arrives after unmount or for a
    // replaced backend.
    camera.getPermission().then(
      (status) => live && setPermission(status),
      () => live && setPermission('undetermined'),
    );
    return () => {
      live = false;
    };
  }, [camera]);

  // A failed import lets scanning resume at once; also one that fails with the text already
  // shown (a key refused at once leaves the error as it was), so each ended scan is counted.
  const [seenError, setSeenError] = useState(error);
  // Counts scans whose onScan has settled, whether it succeeded or failed; the value matters just
  // for being different from seenEnded.
  const [ended, setEnded] = useState(0);
  const [seenEnded, setSeenEnded] = useState(0);
  // Runs during render, so both seen values must be stored or the condition would stay true and
  // React would render without end. Example: the same error is still shown when a second key is
  // refused; error equals seenError, but ended is 2 against a seenEnded of 1, so scanned is still
  // released.
  if (error !== seenError || ended !== seenEnded) {
    setSeenError(error);
    setSeenEnded(ended);
    // Without an error scanned stays set, so a code still in view is not handed on again after a
    // successful import.
    if (error) setScanned(false);
  }

  const handleCode = (data: string) => {
    // isLoading blocks codes as well, for an import the parent is running while scanned is false.
    if (scanned || isLoading) return;
    const key = scannedKey(data);
    // Text that yields no key is dropped without a message, and the camera goes on looking.
    if (!key) return;
    setScanned(true);
    const end = () => setEnded((n) => n + 1);
    // Promise.resolve lets a plain void return and a promise take the same path. Passing end for
    // both outcomes counts a rejected import too and keeps it from surfacing as an unhandled
    // rejection; the message itself comes through the error prop.
    Promise.resolve(onScan(key)).then(end, end);
  };

  const backLink = (
    <Pressable testID="qr-back" accessibilityRole="button" onPress={onBack} style={[styles.back, { top: insets.top + 8 }]} hitSlop={10}>
      <IconSymbol name="chevron.left" size={20} color="#ffffff" />
      <Text style={styles.white}>Back</Text>
    </Pressable>
  );

  if (permission === null) {
    return (
      <View testID="qr-scanner" style={[styles.root, styles.centred]}>
        <ActivityIndicator color="#ffffff" />
        <Text style={[styles.white, { marginTop: space(12) }]}>Checking camera permissions...</Text>
      </View>
    );
  }

  // Covers each status other than 'granted', a refusal included, so the button stays available for
  // another request.
  if (permission !== 'granted') {
    return (
      <View testID="qr-scanner" style={[styles.root, styles.centred, { paddingHorizontal: space(32) }]}>
        {backLink}
        <IconSymbol name="camera.fill" size={56} color="#ffffff" />
        <Text style={[styles.white, styles.title]}>Camera Access Required</Text>
        <Text style={[styles.muted, styles.centerText]}>To scan a QR code, Parley needs access to your camera.</Text>
        <Button
          testID="qr-grant"
          style={{ marginTop: space(24) }}
          onPress={() => {
            // A request that rejects leaves permission as it was, so this screen stays up and can
            // be tried again.
            camera.requestPermission().then(setPermission, () => undefined);
          }}
        >
          Grant Permission
        </Button>
      </View>
    );
  }

  // The backend supplies the preview as a component. It has to be the same component from render
  // to render, since React would remount the preview for a new one.
  const QrView = camera.QrView;
  // onCode is withheld once a code is accepted, so the preview keeps running without reporting.
  // The frame overlay ignores touches because it covers the whole screen, the back link included.
  // Tapping the error panel clears scanned by hand.
  return (
    <View testID="qr-scanner" style={styles.root}>
      <QrView style={StyleSheet.absoluteFill} onCode={scanned ? undefined : handleCode} />
      {backLink}
      <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.centred]}>
        <View style={{ width: FRAME, height: FRAME }}>
          <View style={[styles.corner, { top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4 }]} />
          <View style={[styles.corner, { top: 0, right: 0, borderTopWidth: 4, borderRightWidth: 4 }]} />
          <View style={[styles.corner, { bottom: 0, left: 0, borderBottomWidth: 4, borderLeftWidth: 4 }]} />
          <View style={[styles.corner, { bottom: 0, right: 0, borderBottomWidth: 4, borderRightWidth: 4 }]} />
        </View>
      </View>
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 32 }]}>
        <Text style={[styles.white, styles.title]}>Scan Private Key QR Code</Text>
        <Text style={[styles.muted, styles.centerText]}>Point your camera at the QR code displayed in your desktop Parley settings.</Text>
        {isLoading ? (
          <View style={styles.loading}>
            <ActivityIndicator color="#ffffff" />
            <Text style={styles.white}>Importing account...</Text>
          </View>
        ) : null}
        {error ? (
          <Pressable testID="qr-error" accessibilityRole="button" onPress={() => setScanned(false)} style={[styles.errorPanel, { backgroundColor: theme.colors.danger }]}>
            <Text style={styles.white}>{error}</Text>
            <Text style={[styles.white, styles.underline]}>Tap to try again</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The back link's zIndex keeps it above the full-screen frame that is rendered after it. Root is
 * black so that the waiting and request screens match the camera screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: 16, flexDirection: 'row', alignItems: 'center', gap: 4, zIndex: 2 },
  white: { color: '#ffffff', fontSize: 16 },
  muted: { color: 'rgba(255,255,255,0.75)', fontSize: 15, marginTop: 8 },
  centerText: { textAlign: 'center' },
  title: { fontSize: 20, fontWeight: '700', marginTop: 16, textAlign: 'center' },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: '#ffffff' },
  bottom: { position: 'absolute', left: 24, right: 24, bottom: 0, alignItems: 'center' },
  loading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 16 },
  errorPanel: { marginTop: 16, padding: 12, borderRadius: 10, alignItems: 'center', gap: 4 },
  underline: { textDecorationLine: 'underline' },
});
