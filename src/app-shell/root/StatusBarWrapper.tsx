// The status bar style follows the theme. The system UI background and navigation bar button
// packages are not part of this build, so only the status bar is set here.
import { StatusBar } from 'expo-status-bar';

import { useTheme } from '@/theme';

export function StatusBarWrapper() {
  const { isDark } = useTheme();
  return <StatusBar style={isDark ? 'light' : 'dark'} />;
}
