/*
 * Reports the connection as one of three kinds through a replaceable function, looked up at each
 * call, so a newly installed one answers from the next call on.
 */
import { Network } from '@capacitor/network';

export type ConnectionType = 'wifi' | 'mobile' | 'none';

export type NetworkService = () => Promise<ConnectionType>;

export const capacitorNetwork: NetworkService = async () => {
  const status = await Network.getStatus();
  if (!status.connected || status.connectionType === 'none') return 'none';
  // Ethernet, for example, falls through to 'wifi'.
  if (status.connectionType === 'cellular') return 'mobile';
  // Browsers rarely say how they are connected; a live link counts as wifi.
  return 'wifi';
};

let service: NetworkService = capacitorNetwork;

export function connectionType(): Promise<ConnectionType> {
  return service();
}

export function installNetworkService(next: NetworkService): void {
  service = next;
}
