import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * The local engines, each run as its own process with fixed arguments (never a shell) on
 * files in a private temporary folder, with a time limit.
 */

export class EngineMissing extends Error {}

/** Raised for content that is not a picture format the OCR program reads. */
export class NotAnImage extends Error {}

/**
 * The picture format by its first bytes. Anything else must never reach tesseract: it takes a
 * text file for a list of image paths and would read those files from the server's disk.
 */
export function imageExtension(b: Buffer): string | undefined {
  if (b.length < 12) return undefined;
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.readUInt32BE(0) === 0x89504e47) return 'png';
  if (b.toString('latin1', 0, 4) === 'GIF8') return 'gif';
  if (b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (b.toString('latin1', 0, 4) === 'II*\0' || b.toString('latin1', 0, 4) === 'MM\0*') return 'tif';
  if (b.toString('latin1', 0, 2) === 'BM') return 'bmp';
  return undefined;
}

interface Run {
  stdout: string;
  stderr: string;
}

function run(bin: string, args: string[], timeoutMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    execFile(bin, args, { timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024, encoding: 'utf8', windowsHide: true }, (err, stdout, stderr) => {
      if (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') reject(new EngineMissing(bin));
        else reject(new Error(`${path.basename(bin)} failed: ${err.message}`));
        return;
      }
      resolve({ stdout, stderr });
    });
  });
}

async function withTempDir<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'kh-ai-'));
  try {
    return await fn(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

export interface OcrOptions {
  bin: string;
  lang: string;
  timeoutMs: number;
}

/** Text of an image, read by tesseract. Throws `EngineMissing` without the program or its language data. */
export class TesseractOcr {
  private checked?: Promise<void>;

  constructor(readonly options: OcrOptions) {}

  private ensure(): Promise<void> {
    this.checked ??= run(this.options.bin, ['--list-langs'], 10_000).then(({ stdout, stderr }) => {
      const langs = `${stdout}\n${stderr}`.split(/\s+/);
      if (!langs.includes(this.options.lang)) throw new EngineMissing(`${this.options.bin} ${this.options.lang}`);
    });
    // A failed check is tried again next time: the package may be installed meanwhile.
    this.checked.catch(() => (this.checked = undefined));
    return this.checked;
  }

  async read(image: Buffer): Promise<string> {
    const ext = imageExtension(image);
    if (!ext) throw new NotAnImage();
    await this.ensure();
    return withTempDir(async (dir) => {
      const file = path.join(dir, `scan.${ext}`);
      await fs.writeFile(file, image, { mode: 0o600 });
      const { stdout } = await run(this.options.bin, [file, 'stdout', '-l', this.options.lang], this.options.timeoutMs);
      return stdout.replace(/\f/g, '').trim();
    });
  }
}

export interface TtsOptions {
  bin: string;
  voice: string;
  timeoutMs: number;
  kbps: number;
}

/** Reads a PCM WAV file (16-bit) into its samples. */
export function readWav(bytes: Buffer): { sampleRate: number; channels: number; samples: Int16Array } {
  if (bytes.length < 12 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let offset = 12;
  let sampleRate = 0;
  let channels = 0;
  let bits = 0;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    let size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(body + 2);
      sampleRate = bytes.readUInt32LE(body + 4);
      bits = bytes.readUInt16LE(body + 14);
    } else if (id === 'data') {
      if (bits !== 16 || channels < 1) throw new Error('unsupported WAV format');
      // Streams written without knowing their length say 0 or 0xFFFFFFFF here.
      if (size === 0 || body + size > bytes.length) size = bytes.length - body;
      const count = Math.floor(size / 2);
      let samples: Int16Array;
      if (os.endianness() === 'LE') {
        // One copy into an aligned buffer instead of a loop over millions of samples.
        samples = new Int16Array(Uint8Array.prototype.slice.call(bytes, body, body + count * 2).buffer);
      } else {
        samples = new Int16Array(count);
        for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(body + i * 2);
      }
      return { sampleRate, channels, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * MP3 bytes of mono or stereo 16-bit samples. The encoder is plain JavaScript (about 25 ms of
 * work per second of speech here), so it hands the event loop back between blocks: a long
 * text must not stall every other request.
 */
export async function encodeMp3(wav: { sampleRate: number; channels: number; samples: Int16Array }, kbps: number): Promise<Buffer> {
  const channels = Math.min(wav.channels, 2);
  const enc = new Mp3Encoder(channels, wav.sampleRate, kbps);
  const chunks: Uint8Array[] = [];
  const block = 1152 * 8;
  const frames = Math.floor(wav.samples.length / wav.channels);
  let left = wav.samples;
  let right: Int16Array | undefined;
  if (wav.channels > 1) {
    left = new Int16Array(frames);
    right = new Int16Array(frames);
    for (let i = 0; i < frames; i++) {
      left[i] = wav.samples[i * wav.channels];
      right[i] = wav.samples[i * wav.channels + 1];
    }
  }
  for (let i = 0; i < frames; i += block) {
    chunks.push(channels === 1 ? enc.encodeBuffer(left.subarray(i, i + block)) : enc.encodeBuffer(left.subarray(i, i + block), right!.subarray(i, i + block)));
    await yieldToEventLoop();
  }
  chunks.push(enc.flush());
  return Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length)));
}

/** Spanish speech as MP3, synthesised by espeak-ng. Throws `EngineMissing` without the program. */
export class EspeakTts {
  constructor(readonly options: TtsOptions) {}

  async speak(text: string): Promise<Buffer> {
    return withTempDir(async (dir) => {
      const input = path.join(dir, 'text.txt');
      const output = path.join(dir, 'speech.wav');
      // The text goes through a file, so nothing in it can be taken for an option.
      await fs.writeFile(input, text, { mode: 0o600 });
      await run(this.options.bin, ['-v', this.options.voice, '-b', '1', '-f', input, '-w', output], this.options.timeoutMs);
      return await encodeMp3(readWav(await fs.readFile(output)), this.options.kbps);
    });
  }
}
