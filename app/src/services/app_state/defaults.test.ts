// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer } from '../../platform/audio/fake';
import { FakeHaptics } from '../../platform/haptics/fake';
import { WebShareSheet } from '../../platform/share_sheet';
import { MemoryTempFiles, WebTempFiles } from '../../platform/temp_files';
import { defaultDevice } from './defaults';

describe('defaultDevice', () => {
  it('hands back what was given and makes the rest once, on first use', () => {
    const haptics = new FakeHaptics();
    const files = new MemoryTempFiles();
    const player = new FakeAudioPlayer(files);
    const given = defaultDevice({ haptics, tempFiles: files, createAudioPlayer: () => player });
    expect(given.haptics).toBe(haptics);
    expect(given.tempFiles).toBe(files);
    expect(given.createAudioPlayer()).toBe(player);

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
