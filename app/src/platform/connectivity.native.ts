import { Network } from '@capacitor/network';
import { Connectivity } from './connectivity';

/** The phone's own network status, which knows more than the web view does. */
export class NativeConnectivity extends Connectivity {
  override async isOnline(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }

  override onChange(listener: (online: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(status.connected),
    );
    return () => void handle.then((listening) => listening.remove());
  }
}
