// The phone's own URL class reads hosts and origins by pattern: "https://evil.example/@paypal.com"
// gives the host paypal.com, and an origin keeps user info. Every address the app checks or shows
// is read by a standard parser instead, as in the browser and under Node.
import { setupURLPolyfill } from 'react-native-url-polyfill';

setupURLPolyfill();
