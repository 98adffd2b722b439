import type { Viewfinder } from './camera-viewfinder.web';

/** The viewfinder's code, loaded when a camera first opens rather than with the first screen. */
export function loadViewfinder(): Promise<typeof Viewfinder> {
  return import('./camera-viewfinder.web').then((m) => m.Viewfinder);
}
