// The browser's push subscription (Push API through the service worker), as the app needs it.

export type { PushPlatform, PushSubscriptionInfo } from './types';
export { WebPushPlatform, base64UrlToBytes, subscriptionInfo } from './web';
