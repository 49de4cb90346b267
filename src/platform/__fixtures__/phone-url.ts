// The phone's own URL class (React Native's, which reads hosts by pattern) in place of Node's, for
// checks that must hold on the device: there "https://a.example\@b.example/" has the host b.example.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded only when a test asks for it */

export function withPhoneUrl<T>(run: () => T): T {
  jest.doMock('react-native/Libraries/Blob/NativeBlobModule', () => ({ __esModule: true, default: null }));
  const { URL: PhoneURL } = require('react-native/Libraries/Blob/URL') as { URL: typeof URL };
  const saved = globalThis.URL;
  globalThis.URL = PhoneURL;
  try {
    return run();
  } finally {
    globalThis.URL = saved;
  }
}
