/*
 * Checks the in-memory directory with its helpers: joining names to the directory, copying bytes,
 * replacing and deleting a file, and guessing media types. The first test is one sequence over a
 * single path, so its steps depend on their order.
 */
import { MemoryTempFiles, guessMimeType, tempPath } from '.';

describe('temporary files', () => {
  it('names files under the directory and keeps their own copy of the bytes', async () => {
    const files = new MemoryTempFiles();
    const path = tempPath('/kh_voice_1700000000000.m4a', files);
    expect(path).toBe('/tmp/kh_voice_1700000000000.m4a');
    expect(tempPath('kh_x.mp3', files)).toBe('/tmp/kh_x.mp3');

    const bytes = new Uint8Array([1, 2, 3]);
    expect(await files.write(path, bytes)).toBe(path);
    // Neither a change to the source array after the write nor one to the array that was read may
    // reach the stored bytes.
    bytes[0] = 9;
    const read = await files.read(path);
    expect(read).toEqual(new Uint8Array([1, 2, 3]));
    read![1] = 9;
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(files.mimeType(path)).toBe('audio/mp4');

    // A type given on write wins over the audio/mp4 that .m4a would give.
    await files.write(path, new Uint8Array([4]), 'audio/webm;codecs=opus');
    expect(await files.read(path)).toEqual(new Uint8Array([4]));
    expect(files.mimeType(path)).toBe('audio/webm;codecs=opus');

    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    expect(await files.read(path)).toBeUndefined();
  });

  it.each([
    ['/tmp/kh_shift_summary_1.mp3', 'audio/mpeg'],
    ['/tmp/kh_voice_1.M4A', 'audio/mp4'],
    ['/tmp/KinHarbor-Emergencia-Ana.pdf', 'application/pdf'],
    ['/tmp/foto.jpg', 'image/jpeg'],
    ['/tmp/sin_extension', undefined],
  ])('%s is %s', (path, type) => {
    expect(guessMimeType(path)).toBe(type);
  });
});
