/*
 * Shows the message through Capacitor's dialog plugin and resolves when its promise does.
 */
import { Dialog } from '@capacitor/dialog';
import { SystemAlert } from './system-alert';

export class NativeSystemAlert extends SystemAlert {
  override async show(message: string): Promise<void> {
    await Dialog.alert({ message });
  }
}
