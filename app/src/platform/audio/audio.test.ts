/*
 * Checks the choice of recording type, the recorder and the player with no microphone, encoder or
 * speaker. The tests play the browser's part: stub classes hold the state the real objects would
 * have and dispatch the events that the recorder and player wait for. Files pass through
 * MemoryTempFiles, where a test can read back what was recorded or place what is to be played.
 * StubMediaRecorder keeps its supported types and latest instance in static fields shared by the
 * tests, so recorderWith() sets the types again each time it builds a recorder.
 */
import { MemoryTempFiles } from '../temp_files';
import { RECORDING_MIME_CANDIDATES, WebAudioPlayer, WebAudioRecorder, pickRecordingMimeType } from '.';

describe('pickRecordingMimeType', () => {
  it.each([
    ['Safari (MP4 only)', ['audio/mp4'], 'audio/mp4'],
    ['Chrome (AAC and Opus)', ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus'], 'audio/mp4;codecs=mp4a.40.2'],
    ['older Chrome (Opus only)', ['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus'],
    ['Firefox', ['audio/ogg;codecs=opus', 'audio/webm'], 'audio/ogg;codecs=opus'],
    ['nothing listed', [], ''],
  ])('%s → %s', (_b, supported, expected) => {
    // Two rows also support bare audio/webm yet expect an Opus type, so candidates that name Opus
    // must be tried before the bare container.
    expect(pickRecordingMimeType((t) => supported.includes(t))).toBe(expected);
  });
  it('prefers AAC in MP4 over Opus', () => {
    expect(RECORDING_MIME_CANDIDATES.indexOf('audio/mp4')).toBeLessThan(RECORDING_MIME_CANDIDATES.indexOf('audio/webm;codecs=opus'));
  });
});

// Stand-ins for the microphone and the browser's encoder, which this machine does not have.
class StubTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
class StubStream {
  /**
   * One array is handed out on every call, so a test can look at the same track the recorder
   * stopped.
   */
  readonly tracks = [new StubTrack()];
  getTracks() {
    return this.tracks;
  }
}
class StubMediaRecorder extends EventTarget {
  static supported = ['audio/mp4', 'audio/webm;codecs=opus'];
  static last: StubMediaRecorder | undefined;
  static isTypeSupported(t: string) {
    return StubMediaRecorder.supported.includes(t);
  }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  constructor(
    readonly stream: StubStream,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    super();
    this.mimeType = options.mimeType ?? 'audio/webm';
    // The recorder builds its own instance, so this is how a test gets at the options it passed.
    StubMediaRecorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The events arrive after stop() has returned, as in a browser, so the recorder has to wait
    // for 'stop' before it can write a complete file.
    queueMicrotask(() => {
      // Three chunks with an empty one in the middle: joined in order they must give the bytes 1,
      // 2, 3 that the first recorder test reads back.
      for (const part of [[1, 2], [], [3]]) {
        const e = new Event('dataavailable') as Event & { data: Blob };
        e.data = new Blob([new Uint8Array(part)]);
        this.dispatchEvent(e);
      }
      this.dispatchEvent(new Event('stop'));
    });
  }
}

function recorderWith(getUserMedia: () => Promise<unknown>, supported = ['audio/mp4', 'audio/webm;codecs=opus']) {
  // Set on every call, default included, so a test that allows only Opus does not change the types
  // seen by the next one.
  StubMediaRecorder.supported = supported;
  const files = new MemoryTempFiles();
  const recorder = new WebAudioRecorder({
    files,
    mediaDevices: { getUserMedia: vi.fn(getUserMedia) } as unknown as MediaDevices,
    MediaRecorder: StubMediaRecorder as unknown as typeof MediaRecorder,
  });
  return { files, recorder };
}

describe('WebAudioRecorder', () => {
  it('records into the named temporary file and releases the microphone', async () => {
    const stream = new StubStream();
    const { files, recorder } = recorderWith(() => Promise.resolve(stream));
    const path = '/tmp/kh_voice_1700000000000.m4a';
    expect(await recorder.start(path, { bitRate: 64_000 })).toBe('started');
    expect(recorder.isRecording()).toBe(true);
    expect(StubMediaRecorder.last?.options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 64_000 });
    // A refused second start must not disturb the running recording: the stop below still returns
    // the first path.
    expect(await recorder.start('/tmp/other.m4a')).toBe('busy');

    expect(await recorder.stop()).toBe(path);
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(files.mimeType(path)).toBe('audio/mp4');
    expect(recorder.mimeType).toBe('audio/mp4');
    expect(stream.tracks[0].stopped).toBe(true);
    expect(recorder.isRecording()).toBe(false);
    // The first stop() already ended the recording, so a repeated one has nothing to return.
    expect(await recorder.stop()).toBeUndefined();
  });

  it('falls back to Opus and says so in the file type', async () => {
    const { files, recorder } = recorderWith(() => Promise.resolve(new StubStream()), ['audio/webm;codecs=opus']);
    await recorder.start('/tmp/kh_voice_2.m4a');
    await recorder.stop();
    // The path still ends in .m4a, so the stored type has to come from the format recorded and not
    // from the file name.
    expect(files.mimeType('/tmp/kh_voice_2.m4a')).toBe('audio/webm;codecs=opus');
  });

  it.each([
    ['refused microphone', 'NotAllowedError', 'denied', false],
    ['blocked by the page policy', 'SecurityError', 'denied', false],
    ['no microphone', 'NotFoundError', 'unsupported', false],
    ['microphone used by another app', 'NotReadableError', 'unavailable', false],
  ])('%s → %s', async (_c, name, result, permission) => {
    // Every row uses the same message 'x', so only the error's name can decide between denied,
    // unsupported and unavailable.
    const { recorder, files } = recorderWith(() => Promise.reject(new DOMException('x', name)));
    expect(await recorder.hasPermission()).toBe(permission);
    expect(await recorder.start('/tmp/kh_voice_3.m4a')).toBe(result);
    expect(recorder.isRecording()).toBe(false);
    expect(await recorder.stop()).toBeUndefined();
    // A start that failed must not leave an empty file behind.
    expect(files.paths).toEqual([]);
  });

  it('is unsupported without MediaRecorder', async () => {
    const recorder = new WebAudioRecorder({ files: new MemoryTempFiles(), mediaDevices: undefined, MediaRecorder: undefined });
    expect(await recorder.start('/tmp/x.m4a')).toBe('unsupported');
  });

  it('asks once: the stream opened for the permission is the one recorded', async () => {
    const getUserMedia = vi.fn(() => Promise.resolve(new StubStream()));
    const { recorder } = recorderWith(getUserMedia);
    expect(await recorder.hasPermission()).toBe(true);
    expect(await recorder.start('/tmp/kh_voice_4.m4a')).toBe('started');
    // Opening a second stream could prompt the user again, so start() has to reuse the one
    // hasPermission() got.
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    await recorder.dispose();
    expect(recorder.isRecording()).toBe(false);
  });

  it('closing mid-recording still writes what was said', async () => {
    const { files, recorder } = recorderWith(() => Promise.resolve(new StubStream()));
    await recorder.start('/tmp/kh_voice_5.m4a');
    await recorder.dispose();
    // The stub delivers its chunks after stop() returns, so this holds only if dispose() waits for
    // the file to be written.
    expect(await files.exists('/tmp/kh_voice_5.m4a')).toBe(true);
  });
});

class StubAudio extends EventTarget {
  src = '';
  paused = true;
  /**
   * A test swaps in a rejected promise here to act as a browser that refuses autoplay.
   */
  playResult: Promise<void> = Promise.resolve();
  play() {
    this.paused = false;
    return this.playResult;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
}

function playerWith(files = new MemoryTempFiles()) {
  const audio = new StubAudio();
  const revoked: string[] = [];
  let n = 0;
  const player = new WebAudioPlayer({
    files,
    // The same element is returned each time, so a test can watch it across several sounds; the
    // numbered URLs show which sound is loaded or freed.
    createElement: () => audio as unknown as HTMLAudioElement,
    url: { createObjectURL: () => `blob:kh/${++n}`, revokeObjectURL: (u: string) => void revoked.push(u) },
  });
  return { player, audio, revoked, files };
}

describe('WebAudioPlayer', () => {
  it('resolves when the sound ends and frees its URL', async () => {
    const { player, audio, revoked } = playerWith();
    let done = false;
    const playing = player.playBytes(new Uint8Array([1]), 'audio/mpeg').then(() => (done = true));
    // Gives pending promise callbacks a turn, so `done` would already be true if playBytes()
    // resolved on starting instead of on 'ended'.
    await Promise.resolve();
    expect([audio.src, audio.paused, done]).toEqual(['blob:kh/1', false, false]);
    audio.dispatchEvent(new Event('ended'));
    await playing;
    expect(revoked).toEqual(['blob:kh/1']);
  });

  it.each([
    ['a broken file', 'after start', (a: StubAudio) => a.dispatchEvent(new Event('error')), 'No se pudo reproducir el audio.'],
    [
      'autoplay refused',
      'before start',
      (a: StubAudio) => void (a.playResult = Promise.reject(new DOMException('x', 'NotAllowedError'))),
      'El teléfono no dejó reproducir el audio. Toca de nuevo para escucharlo.',
    ],
  ])('%s rejects with a Spanish message', async (_c, when, breakIt, message) => {
    const { player, audio, revoked } = playerWith();
    // The refusal must be in place before play() is called, while the error event is only heard
    // once playBytes() has added its listeners.
    if (when === 'before start') breakIt(audio);
    const playing = player.playBytes(new Uint8Array([1]), 'audio/mpeg');
    if (when === 'after start') breakIt(audio);
    await expect(playing).rejects.toThrow(message);
    expect(revoked).toEqual(['blob:kh/1']);
  });

  it('plays a temporary file and stops the previous sound first', async () => {
    const { player, audio, files, revoked } = playerWith();
    await files.write('/tmp/kh_shift_summary_1.mp3', new Uint8Array([7]));
    const first = player.playFile('/tmp/kh_shift_summary_1.mp3');
    // playFile() reads the file first, so the test waits until the first sound is loaded;
    // otherwise there would be nothing for the second to stop.
    await vi.waitFor(() => expect(audio.src).toBe('blob:kh/1'));
    const second = player.playBytes(new Uint8Array([8]), 'audio/mpeg');
    // No 'ended' event was sent: being replaced resolves the first promise, and only its own URL
    // is freed.
    await first;
    expect(revoked).toEqual(['blob:kh/1']);
    player.dispose();
    await second;
    expect(revoked).toEqual(['blob:kh/1', 'blob:kh/2']);
    await expect(player.playBytes(new Uint8Array([9]), 'audio/mpeg')).rejects.toThrow('El reproductor ya se cerró.');
    // Uses a fresh player, because the disposed one would reject with the closed message before
    // the missing file mattered.
    await expect(playerWith().player.playFile('/tmp/missing.mp3')).rejects.toThrow('No se encontró el audio.');
  });
});
