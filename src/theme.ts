// The theme: Material mode and our colours (theme.css). Loaded with the toolkit, by the shell.
import { setupIonicReact } from '@ionic/react';
import './theme_styles';

/** The colours the screens name in code (the canvas of the signature pad, for instance). */
export const themePanivor = {
  primaire: '#651F04',
  secondaire: '#FBA503',
  fond: '#FFF8EE',
  surface: '#FFFFFF',
} as const;

let installe = false;

/** Ionic in Material mode on every platform, so the app looks the same in a browser and on Android. */
export function installerTheme(): void {
  if (installe) return;
  installe = true;
  setupIonicReact({ mode: 'md' });
}
