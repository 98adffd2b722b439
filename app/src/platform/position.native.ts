/*
 * Reads the position and its permission through Capacitor's geolocation plugin, turning a refusal
 * into the app's own error and passing other failures on unchanged.
 */
import { Geolocation } from '@capacitor/geolocation';
import {
  DevicePosition,
  POSITION_TIMEOUT_MS,
  type PositionFix,
  type PositionPermission,
} from './position';
import { asRefusal } from './permission-refusal';

export class NativeDevicePosition extends DevicePosition {
  override async currentPosition(): Promise<PositionFix> {
    const { coords } = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
    }).catch((error: unknown) => {
      throw asRefusal('position', error);
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  override async permissionState(): Promise<PositionPermission> {
    const { location } = await Geolocation.checkPermissions();
    if (location === 'granted' || location === 'denied') return location;
    // "prompt-with-rationale" lands here too, since the phone can still ask the user.
    return 'prompt';
  }
}
