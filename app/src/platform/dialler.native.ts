import { Dialler } from './dialler';

/** Calls through the `call-number` plugin, straight to the dialler (no app chooser). */
export class NativeDialler extends Dialler {
  override async call(phoneNumber: string): Promise<void> {
    // Loaded on the first call: the plugin's code is not needed to draw the first screen.
    const { CallNumber } = await import('@awesome-cordova-plugins/call-number');
    const bypassAppChooser = true;
    await CallNumber.callNumber(phoneNumber, bypassAppChooser);
  }
}
