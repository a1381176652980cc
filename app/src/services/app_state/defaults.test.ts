// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from '../../platform/audio/fake';
import { FakeHaptics } from '../../platform/haptics/fake';
import { WebShareSheet } from '../../platform/share_sheet';
import { MemoryTempFiles, WebTempFiles } from '../../platform/temp_files';
import { defaultDevice, defaultRealtime } from './defaults';
import { loadSignedInParts } from './signed_in';

describe('defaultDevice', () => {
  it('hands back what was given before the browser parts are loaded, and makes the rest once, on first use', async () => {
    const haptics = new FakeHaptics();
    const files = new MemoryTempFiles();
    const player = new FakeAudioPlayer(files);
    const given = defaultDevice({ haptics, tempFiles: files, createAudioPlayer: () => player });
    expect(given.haptics).toBe(haptics);
    expect(given.tempFiles).toBe(files);
    expect(given.createAudioPlayer()).toBe(player);
    // The browser's own come with the signed-in parts; asked for earlier, they say so.
    expect(() => defaultDevice().clipboard).toThrow(/before they were loaded/);

    await loadSignedInParts();
    // Nothing is made up front: this runs without a document, which some web parts need.
    const device = defaultDevice();
    expect(device.tempFiles).toBeInstanceOf(WebTempFiles);
    expect(device.shareSheet).toBeInstanceOf(WebShareSheet);
    // The recorder writes and the assistant reads the same directory.
    expect(device.tempFiles).toBe(device.tempFiles);
    expect(device.shareSheet).toBe(device.shareSheet);
    // Each screen owns its own player.
    expect(device.createAudioPlayer()).not.toBe(device.createAudioPlayer());
  });
});

/** Stands in for the browser's WebSocket: the socket of the family channel is outside this test. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readonly listeners = new Map<string, Array<(event: { data: unknown }) => void>>();
  closed = false;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(): void {}
  close(): void {
    this.closed = true;
  }
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  receive(data: string): void {
    for (const l of this.listeners.get('message') ?? []) l({ data });
  }
  /** The backend took the socket. */
  opened(): void {
    for (const l of this.listeners.get('open') ?? []) l({ data: undefined });
  }
}

describe('defaultRealtime', () => {
  it('lets listeners taken before the channel loads hear it, and keeps connect and disconnect in call order', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    try {
      const realtime = defaultRealtime();
      const statuses: boolean[] = [];
      const events: unknown[] = [];
      realtime.onStatus((c) => statuses.push(c));
      const stopEvents = realtime.onEvent((e) => events.push(e));
      // Nothing opened yet: closing says so at once, without loading the channel.
      realtime.disconnect();
      expect(statuses).toEqual([false]);

      realtime.connect('f1', 'tok-1');
      realtime.disconnect();
      realtime.connect('f2', 'tok-2');
      await vi.waitFor(() => expect(FakeSocket.made.map((s) => s.url.includes('f2'))).toEqual([false, true]));
      expect(FakeSocket.made[0].closed).toBe(true);
      // Connected only once a socket is open; the replaced one's late open says nothing.
      FakeSocket.made[0].opened();
      FakeSocket.made[1].opened();
      expect(statuses).toEqual([false, false, true]);

      FakeSocket.made[1].receive('{"type":"med_logged"}');
      expect(events).toEqual([{ type: 'med_logged' }]);
      stopEvents();
      FakeSocket.made[1].receive('{"type":"med_logged"}');
      expect(events).toHaveLength(1);
      realtime.disconnect();
      await vi.waitFor(() => expect(FakeSocket.made[1].closed).toBe(true));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
