import type { PushPlatform, PushSubscriptionInfo } from './types';

/** A subscription that exists as soon as it is asked for, with made-up keys. */
export class FakePushPlatform implements PushPlatform {
  current: PushSubscriptionInfo | undefined;
  subscribes = 0;
  supported() {
    return true;
  }
  async subscription() {
    return this.current;
  }
  async subscribe() {
    this.subscribes++;
    this.current ??= { endpoint: `https://push.example.test/sub/${this.subscribes}`, keys: { p256dh: 'p', auth: 'a' } };
    return this.current;
  }
  async unsubscribe() {
    this.current = undefined;
  }
}
