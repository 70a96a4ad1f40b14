import { KeyboardPort } from '../ports';

export class NativeKeyboard implements KeyboardPort {
  hide(): void {
    void import('@capacitor/keyboard')
      .then(({ Keyboard }) => Keyboard.hide())
      .catch(() => {
        // No keyboard shown, or the plugin is missing: nothing to hide.
      });
  }
}
