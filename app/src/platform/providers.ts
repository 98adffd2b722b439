/*
 * Binds abstract port classes, such as KeyValueStore or PushMessaging, to pairs of factories: one
 * builds the browser adapter, the other the adapter for the native shells. The port class itself
 * is the injection token, so a consumer like MyApp asks for PushMessaging and never names an
 * adapter. appConfig puts the returned array among its own providers, and Angular flattens the
 * nesting. A few adapters need another port, FileStorage, which they get through the injector and
 * not by building one.
 */
import { inject, type Provider } from '@angular/core';
import { AudioRecorder } from './audio-recorder';
import { BackKey } from './back-key';
import { NativeBackKey } from './back-key.native';
import { WebBackKey } from './back-key.web';
import { Connectivity } from './connectivity';
import { NativeConnectivity } from './connectivity.native';
import { WebConnectivity } from './connectivity.web';
import { NativeAudioRecorder } from './audio-recorder.native';
import { WebAudioRecorder } from './audio-recorder.web';
import { Chime } from './chime';
import { NativeChime } from './chime.native';
import { WebChime } from './chime.web';
import { Dialler } from './dialler';
import { NativeDialler } from './dialler.native';
import { WebDialler } from './dialler.web';
import { FileStorage } from './file-storage';
import { NativeFileStorage } from './file-storage.native';
import { WebFileStorage } from './file-storage.web';
import { KeyValueStore } from './key-value-store';
import { NativeKeyValueStore } from './key-value-store.native';
import { WebKeyValueStore } from './key-value-store.web';
import { LocalReminders } from './local-reminders';
import { NativeLocalReminders } from './local-reminders.native';
import { WebLocalReminders } from './local-reminders.web';
import { MediaCapture } from './media-capture';
import { NativeMediaCapture } from './media-capture.native';
import { WebMediaCapture } from './media-capture.web';
import { PhotoCamera } from './photo-camera';
import { NativePhotoCamera } from './photo-camera.native';
import { WebPhotoCamera } from './photo-camera.web';
import { providePort } from './port-provider';
import { PushMessaging } from './push-messaging';
import { NativePushMessaging } from './push-messaging.native';
import { WebPushMessaging } from './push-messaging.web';
import { DevicePosition } from './position';
import { NativeDevicePosition } from './position.native';
import { WebDevicePosition } from './position.web';
import { ProtectedStore } from './protected-store';
import { NativeProtectedStore } from './protected-store.native';
import { WebProtectedStore } from './protected-store.web';
import { StatusBarAndSplash } from './status-bar-splash';
import { NativeStatusBarAndSplash } from './status-bar-splash.native';
import { WebStatusBarAndSplash } from './status-bar-splash.web';
import { SystemNotifier } from './system-notifier';
import { NativeSystemNotifier } from './system-notifier.native';
import { WebSystemNotifier } from './system-notifier.web';

/** Every phone-service port with the adapter of the running platform. */
export function providePlatformPorts(): Provider[] {
  // Position in this list carries no meaning for dependencies: a port is looked up by its token
  // when it is asked for, not by where it stands here.
  return [
    providePort(KeyValueStore, {
      // Both entries are functions, so this list constructs no adapter itself; it leaves the
      // choice, and the moment of construction, to providePort.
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
    providePort(DevicePosition, {
      web: () => new WebDevicePosition(),
      native: () => new NativeDevicePosition(),
    }),
    providePort(PhotoCamera, {
      web: () => new WebPhotoCamera(),
      native: () => new NativePhotoCamera(),
    }),
    providePort(Dialler, {
      web: () => new WebDialler(),
      native: () => new NativeDialler(),
    }),
    providePort(FileStorage, {
      web: () => new WebFileStorage(),
      native: () => new NativeFileStorage(),
    }),
    providePort(MediaCapture, {
      // inject works only while an injector is running a factory, so the call has to stay inside
      // the arrow. Moved up into the body of providePlatformPorts, it would run while appConfig is
      // still being built and throw.
      web: () => new WebMediaCapture(inject(FileStorage)),
      native: () => new NativeMediaCapture(),
    }),
    providePort(Connectivity, {
      web: () => new WebConnectivity(),
      native: () => new NativeConnectivity(),
    }),
    providePort(AudioRecorder, {
      web: () => new WebAudioRecorder(inject(FileStorage)),
      // Unlike media capture, both recorders take FileStorage, so a change to that port reaches
      // recording on either platform.
      native: () => new NativeAudioRecorder(inject(FileStorage)),
    }),
    providePort(Chime, { web: () => new WebChime(), native: () => new NativeChime() }),
    providePort(SystemNotifier, {
      web: () => new WebSystemNotifier(),
      // Answers "unsupported" to both permission calls and ignores notifyWhileHidden, so callers
      // need no platform check of their own.
      native: () => new NativeSystemNotifier(),
    }),
    providePort(BackKey, { web: () => new WebBackKey(), native: () => new NativeBackKey() }),
    providePort(LocalReminders, {
      web: () => new WebLocalReminders(),
      native: () => new NativeLocalReminders(),
    }),
    providePort(PushMessaging, {
      web: () => new WebPushMessaging(),
      // The two adapters enrol differently: this one yields a "device" enrolment with a token and
      // ignores the server key, the web one a "web" subscription made for that key.
      native: () => new NativePushMessaging(),
    }),
  ];
}
