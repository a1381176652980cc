// The browser's push subscription (Push API through the service worker), as the app needs it.

/** A subscription as the backend takes it. */
export interface PushSubscriptionInfo {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushPlatform {
  /** Service workers and the Push API exist here (an iPhone needs the app on its home screen). */
  supported(): boolean;
  /** The current subscription, if any. */
  subscription(): Promise<PushSubscriptionInfo | undefined>;
  /** Subscribes with the server's public key (base64url); throws when the browser refuses. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionInfo>;
  unsubscribe(): Promise<void>;
}
