// Bundle entry: random values for the crypto libraries first, then the logging policy,
// then the screen router. Background tasks and the call polyfills join here with the app shell.
import 'react-native-get-random-values';

import { installLoggingPolicy } from '@/app-shell/startup/install';

installLoggingPolicy();

// A require, not an import: imports are hoisted, and the router must start after the lines above.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
