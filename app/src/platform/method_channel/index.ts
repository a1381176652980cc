// Named method channels between the app and a platform host. The native wrapper
// registers its host here; the web build registers the web alarm host. With no host,
// calls fail the way a missing plugin does, and callers fall back to their defaults.

import { encodeArguments, encodeResult, type MethodArguments, type MethodResult } from './codec';

export type { MethodArguments, MethodResult, MethodValue } from './codec';

export const ALARMS_CHANNEL_NAME = 'com.kinharbor.app/alarms';

export interface MethodCall {
  readonly method: string;
  readonly arguments: MethodArguments | undefined;
}

/** Answers the calls of one channel; may return a value or a promise of one. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** A failure reported by (or about) the host of a channel. */
export class PlatformException extends Error {
  override readonly name: string = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
  }
}

/** No host answers the method (none attached, or it does not implement it). */
export class MissingPluginException extends PlatformException {
  override readonly name = 'MissingPluginException';
  constructor(message: string) {
    super('missing_plugin', message);
  }
}

export class MethodChannel {
  // Latest registration answers; unregistering uncovers the previous one.
  private readonly hosts: MethodCallHandler[] = [];

  constructor(readonly name: string) {}

  /** Attaches a host; the returned function detaches exactly this registration. */
  registerHost(handler: MethodCallHandler): () => void {
    const entry: MethodCallHandler = (call) => handler(call);
    this.hosts.push(entry);
    return () => {
      const index = this.hosts.indexOf(entry);
      if (index >= 0) this.hosts.splice(index, 1);
    };
  }

  get hasHost(): boolean {
    return this.hosts.length > 0;
  }

  /**
   * Calls a method on the host. Rejects with PlatformException when the arguments or
   * the answer do not fit the codec, with MissingPluginException when no host answers,
   * and with whatever the host raised otherwise.
   */
  async invokeMethod(method: string, args?: MethodArguments): Promise<MethodResult> {
    let encoded: MethodArguments | undefined;
    try {
      encoded = encodeArguments(args);
    } catch (e) {
      throw new PlatformException('invalid_arguments', `${method}: ${(e as Error).message}`);
    }
    const host = this.hosts[this.hosts.length - 1];
    if (!host) throw new MissingPluginException(`No host for method ${method} on channel ${this.name}`);
    const answer = await host({ method, arguments: encoded });
    try {
      return encodeResult(answer);
    } catch (e) {
      throw new PlatformException('invalid_result', `${method}: ${(e as Error).message}`);
    }
  }
}

const channels = new Map<string, MethodChannel>();

/** The process-wide channel of that name. */
export function methodChannel(name: string): MethodChannel {
  let channel = channels.get(name);
  if (!channel) {
    channel = new MethodChannel(name);
    channels.set(name, channel);
  }
  return channel;
}

/** The process channel of the alarm, notification and widget host. */
export function alarmsChannel(): MethodChannel {
  return methodChannel(ALARMS_CHANNEL_NAME);
}
