// The app's own camera backend: the camera library is loaded when a scanner or a page first asks
// for the camera, and a failed load (the network went, on the web) is tried again at the next ask.
import { render, screen } from '@testing-library/react-native';

/**
 * Jest lifts the `jest.mock` call above the imports and lets its factory use outer variables only
 * when their names start with `mock`.
 */
let mockLoads = 0;
let mockFailNext = false;
jest.mock('expo-camera', () => {
  mockLoads += 1;
  if (mockFailNext) {
    // Cleared before the throw, so one load fails and the next succeeds.
    mockFailNext = false;
    throw new Error('chunk fetch failed');
  }
  const answer = (status: string) => () => Promise.resolve({ status });
  return {
    Camera: { getCameraPermissionsAsync: answer('granted'), requestCameraPermissionsAsync: answer('granted'), requestMicrophonePermissionsAsync: answer('denied') },
    CameraView: ({ testID }: { testID: string }) => {
      const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
      return <Text testID={testID}>live camera</Text>;
    },
  };
});

describe('the camera backend', () => {
  beforeEach(() => {
    // Drops the module registry, so each test's `requireActual` gets a camera module that has
    // loaded nothing, and the mock factory runs and counts again.
    jest.resetModules();
    mockLoads = 0;
  });

  it('loads the camera library on the first ask, not with the module, and draws its view after', async () => {
    const { cameraBackend } = jest.requireActual<typeof import('./camera')>('./camera');
    const camera = cameraBackend();
    expect(mockLoads).toBe(0);
    // Drawing the view only looks for a library already loaded and never starts a load, so it
    // renders nothing until the permission ask below has brought it in.
    render(<camera.QrView />);
    expect(screen.queryByTestId('qr-camera')).toBeNull();
    await expect(camera.getPermission()).resolves.toBe('granted');
    render(<camera.QrView />);
    expect(screen.getByTestId('qr-camera')).toBeTruthy();
    expect(mockLoads).toBe(1);
  });

  it('tries a failed load again at the next ask', async () => {
    const { cameraBackend } = jest.requireActual<typeof import('./camera')>('./camera');
    const camera = cameraBackend();
    mockFailNext = true;
    await expect(camera.getPermission()).rejects.toThrow('chunk fetch failed');
    await expect(camera.requestPermission()).resolves.toBe('granted');
    // The count rises before the throw, so the failed load is 1 and the retry 2. Had the rejected
    // promise been kept, the second ask would have failed too.
    expect(mockLoads).toBe(2);
  });

  it("answers a page's camera and microphone ask through the same load", async () => {
    const { requestCameraAndMicrophone } = jest.requireActual<typeof import('./webview-media')>('./webview-media');
    // The mock grants the camera but denies the microphone, and the joint answer is false.
    await expect(requestCameraAndMicrophone()).resolves.toBe(false);
    expect(mockLoads).toBe(1);
  });
});
