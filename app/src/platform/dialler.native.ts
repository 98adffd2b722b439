import { CallNumber } from '@awesome-cordova-plugins/call-number';
import { Dialler } from './dialler';

/** Calls through the `call-number` plugin, straight to the dialler (no app chooser). */
export class NativeDialler extends Dialler {
  override async call(phoneNumber: string): Promise<void> {
    const bypassAppChooser = true;
    await CallNumber.callNumber(phoneNumber, bypassAppChooser);
  }
}
