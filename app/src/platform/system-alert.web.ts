/*
 * Uses the browser's blocking alert, so the promise resolves after closing.
 */
import { SystemAlert } from './system-alert';

export class WebSystemAlert extends SystemAlert {
  override async show(message: string): Promise<void> {
    globalThis.alert(message);
  }
}
