// A minimal HTTP/1.1 client for the load processes: one kept-alive connection, one request in
// flight, the answer framed (status, length, chunks) and never decoded.
import net from 'node:net';

/**
 * Sends ready-made request bytes over one socket and runs a small state machine on the incoming
 * data to find where each answer ends. An answer goes from its head to a counted body, or through
 * alternating chunk sizes and data to the trailer, and then back to waiting for a head. The
 * promise from send resolves with the status once the answer is complete and rejects if the
 * connection fails. Callers must wait for it before sending again, since only one resolve and
 * reject pair is kept.
 */
const HEAD = 0;
const BODY = 1;
const CHUNK_SIZE = 2;
const CHUNK_DATA = 3;
const TRAILER = 4;
const EMPTY = Buffer.alloc(0);

/** One kept-alive HTTP/1.1 connection with at most one request in flight. */
export class Conn {
  constructor(host, port) {
    this.host = host;
    this.port = port;
    this.socket = undefined;
    this.open = undefined;
  }

  connect() {
    this.state = HEAD;
    this.pending = EMPTY;
    this.close = false;
    this.open = new Promise((resolve, reject) => {
      const s = net.connect(this.port, this.host, () => resolve());
      s.setNoDelay(true);
      s.on('data', (d) => this.onData(d));
      s.on('error', (err) => {
        reject(err);
        if (this.socket === s) this.fail(err);
      });
      s.on('close', () => {
        // After a reconnect, the old socket's late close must not fail the request running on the
        // new one.
        if (this.socket !== s) return;
        this.socket = undefined;
        this.fail(new Error('connection closed'));
      });
      this.socket = s;
    });
    return this.open;
  }

  async send(bytes) {
    if (!this.socket || this.close) {
      this.socket?.destroy();
      await this.connect();
    }
    return new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      this.socket.write(bytes);
    });
  }

  fail(err) {
    const reject = this.reject;
    // Cleared before rejecting, so an error followed by a close rejects once; with no request
    // waiting, nothing happens.
    this.resolve = this.reject = undefined;
    reject?.(err);
  }

  done() {
    this.state = HEAD;
    const resolve = this.resolve;
    this.resolve = this.reject = undefined;
    resolve?.(this.status);
  }

  onData(d) {
    let chunk = d;
    while (chunk.length > 0) {
      if (this.state === HEAD || this.state === CHUNK_SIZE || this.state === TRAILER) {
        // A head or size line may be split between packets, so the unfinished part waits in
        // pending. Body bytes are only counted.
        const buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
        const mark = this.state === HEAD ? '\r\n\r\n' : '\r\n';
        let at = buf.indexOf(mark);
        if (this.state === TRAILER && at > 0) at = buf.indexOf('\r\n\r\n'); // trailers, then the empty line
        if (at < 0) {
          this.pending = buf;
          return;
        }
        this.pending = EMPTY;
        const line = buf.toString('latin1', 0, at);
        chunk = buf.subarray(at + (this.state === TRAILER && at > 0 ? 4 : mark.length));
        if (this.state === HEAD) {
          // In "HTTP/1.1 200 OK", characters 9 to 11 are the status.
          this.status = Number(line.slice(9, 12));
          const lower = line.toLowerCase();
          this.close = /\r\nconnection:\s*close/.test(lower);
          const length = /\r\ncontent-length:\s*(\d+)/.exec(lower);
          // Chunked framing wins over a content length. With neither, or a length of 0, the answer
          // ends at its head.
          if (/\r\ntransfer-encoding:[^\r]*chunked/.test(lower)) this.state = CHUNK_SIZE;
          else if (length && Number(length[1]) > 0) {
            this.remaining = Number(length[1]);
            this.state = BODY;
          } else this.done();
        } else if (this.state === CHUNK_SIZE) {
          // parseInt stops at a chunk extension's semicolon: "1a;x" gives 26, so 28 bytes remain
          // with the CRLF.
          const size = parseInt(line, 16);
          if (size === 0) this.state = TRAILER;
          else {
            this.remaining = size + 2; // the data and its CRLF
            this.state = CHUNK_DATA;
          }
        } else this.done();
      } else {
        const take = Math.min(this.remaining, chunk.length);
        this.remaining -= take;
        chunk = chunk.subarray(take);
        if (this.remaining === 0) {
          if (this.state === BODY) this.done();
          else this.state = CHUNK_SIZE;
        }
      }
    }
  }
}

/** The bytes of one request; a client with a body template gets a fresh title per request. */
export function requestBytes(c, host, n) {
  const u = new URL(c.url);
  const body = c.body === undefined ? '' : JSON.stringify({ ...c.body, ...(c.body.title ? { title: `${c.body.title} ${n}` } : {}) });
  const head = [`${c.method} ${u.pathname}${u.search} HTTP/1.1`, `Host: ${host}`, 'Accept-Encoding: br, gzip'];
  for (const [k, v] of Object.entries(c.headers)) head.push(`${k}: ${v}`);
  // Counts bytes, not characters, because an accented letter takes more than one byte in UTF-8.
  if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`, 'utf8');
}

