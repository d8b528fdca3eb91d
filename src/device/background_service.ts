// The background service that keeps output alive with the page hidden and may beat the
// output clock natively. Each owner ("ble" for output, "remote" for a remote session) is
// requested and released on its own.

import type { MethodChannel } from '../platform/channels';

export type BackgroundOwner = 'ble' | 'remote';

export class BackgroundService {
  private outputRequests = 0;

  constructor(private readonly ble: MethodChannel) {}

  /** Counts the output's requests, so a release never takes a request made after it was decided. */
  get outputRequestCount(): number {
    return this.outputRequests;
  }

  /** Asks for the service; answers whether native ticks were granted. */
  async request(microphone: boolean, owner: BackgroundOwner): Promise<boolean> {
    if (owner === 'ble') this.outputRequests += 1;
    const answer = await this.ble.invokeMethod('background', {
      owner,
      active: true,
      microphone,
      nativeTicks: true,
    });
    return answer === true;
  }

  release(owner: BackgroundOwner): Promise<unknown> {
    return this.ble.invokeMethod(
      'background',
      owner === 'ble' ? { active: false } : { owner, active: false },
    );
  }
}
