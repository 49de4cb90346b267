// The system alert: a title, a message and up to two buttons. On the phone it is React Native's
// Alert; react-native-web's Alert does nothing, so the web preview binds the browser's own
// dialogs (`window.alert` / `window.confirm`) instead.
import { Alert } from 'react-native';

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** What the person is told when the device refused a write (a full disk): nothing was stored. */
export const NOT_STORED_TEXT = 'It could not be stored on this device. Please try again.';

export type AlertBackend = (title: string, message: string, buttons: AlertButton[]) => void;

const nativeBackend: AlertBackend = (title, message, buttons) => {
  Alert.alert(title, message, buttons);
};

let backend: AlertBackend = nativeBackend;

export function configureAlertBackend(next: AlertBackend | null): void {
  backend = next ?? nativeBackend;
}

/** Shows the alert; a button's action runs when it is chosen. */
export function showAlert(title: string, message: string, buttons: AlertButton[] = [{ text: 'OK' }]): void {
  backend(title, message, buttons);
}

interface BrowserDialogs {
  alert(text: string): void;
  confirm(text: string): boolean;
}

/**
 * The browser's dialogs: one button is an alert; otherwise a confirm whose OK is the first
 * button that is not the cancel one, and whose Cancel is the cancel button.
 */
export function browserAlertBackend(dialogs: BrowserDialogs): AlertBackend {
  return (title, message, buttons) => {
    const text = message ? `${title}\n\n${message}` : title;
    if (buttons.length <= 1) {
      dialogs.alert(text);
      buttons[0]?.onPress?.();
      return;
    }
    const cancel = buttons.find((b) => b.style === 'cancel');
    const chosen = buttons.find((b) => b !== cancel) ?? buttons[0];
    if (dialogs.confirm(text)) chosen.onPress?.();
    else cancel?.onPress?.();
  };
}
