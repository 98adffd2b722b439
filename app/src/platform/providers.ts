import type { Provider } from '@angular/core';
import { KeyValueStore } from './key-value-store';
import { NativeKeyValueStore } from './key-value-store.native';
import { WebKeyValueStore } from './key-value-store.web';
import { PhotoCamera } from './photo-camera';
import { NativePhotoCamera } from './photo-camera.native';
import { WebPhotoCamera } from './photo-camera.web';
import { providePort } from './port-provider';
import { DevicePosition } from './position';
import { NativeDevicePosition } from './position.native';
import { WebDevicePosition } from './position.web';
import { ProtectedStore } from './protected-store';
import { NativeProtectedStore } from './protected-store.native';
import { WebProtectedStore } from './protected-store.web';
import { StatusBarAndSplash } from './status-bar-splash';
import { NativeStatusBarAndSplash } from './status-bar-splash.native';
import { WebStatusBarAndSplash } from './status-bar-splash.web';
import { SystemAlert } from './system-alert';
import { NativeSystemAlert } from './system-alert.native';
import { WebSystemAlert } from './system-alert.web';

/** Every phone-service port with the adapter of the running platform. */
export function providePlatformPorts(): Provider[] {
  return [
    providePort(KeyValueStore, {
      web: () => new WebKeyValueStore(),
      native: () => new NativeKeyValueStore(),
    }),
    providePort(ProtectedStore, {
      web: () => new WebProtectedStore(),
      native: () => new NativeProtectedStore(),
    }),
    providePort(StatusBarAndSplash, {
      web: () => new WebStatusBarAndSplash(),
      native: () => new NativeStatusBarAndSplash(),
    }),
    providePort(SystemAlert, {
      web: () => new WebSystemAlert(),
      native: () => new NativeSystemAlert(),
    }),
    providePort(DevicePosition, {
      web: () => new WebDevicePosition(),
      native: () => new NativeDevicePosition(),
    }),
    providePort(PhotoCamera, {
      web: () => new WebPhotoCamera(),
      native: () => new NativePhotoCamera(),
    }),
  ];
}
