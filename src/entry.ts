// Bundle entry: random values for the crypto libraries first, then the logging policy, then the
// two background tasks (the system may start the app just to run one), then the screen router.
// The call polyfills join here with the calls work.
import 'react-native-get-random-values';

import { installLoggingPolicy } from '@/app-shell/startup/install';
import { defineBackgroundTasks } from '@/notifications/backgroundTasks';

installLoggingPolicy();
defineBackgroundTasks();

// A require, not an import: imports are hoisted, and the router must start after the lines above.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
