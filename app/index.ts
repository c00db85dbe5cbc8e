import { Platform } from 'react-native';
import { startWithContrastPreference } from './src/ui/themeGate';

// The app's modules load only once the display preferences are known: the theme fixes its colours on load.
startWithContrastPreference(Platform.OS, () => require('./src/main') as typeof import('./src/main'));
