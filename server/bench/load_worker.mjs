// One load-generating process of load.mjs: its share of the clients, each on its own kept-alive
// TCP connection, each sending its requests one after another until the shared deadline. The
// answers are read only as far as HTTP needs (status, length, chunks), never decoded: clients
// ask for compressed answers, as the app does, and decompressing is the phone's work.
// Talks to its parent over IPC: {clients} in → 'ready' out → {go: deadline} in → results out.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

const HEAD = 0;
const BODY = 1;
const CHUNK_SIZE = 2;
const CHUNK_DATA = 3;
const TRAILER = 4;
const EMPTY = Buffer.alloc(0);

/** One kept-alive HTTP/1.1 connection with at most one request in flight. */
class Conn {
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
          this.status = Number(line.slice(9, 12));
          const lower = line.toLowerCase();
          this.close = /\r\nconnection:\s*close/.test(lower);
          const length = /\r\ncontent-length:\s*(\d+)/.exec(lower);
          if (/\r\ntransfer-encoding:[^\r]*chunked/.test(lower)) this.state = CHUNK_SIZE;
          else if (length && Number(length[1]) > 0) {
            this.remaining = Number(length[1]);
            this.state = BODY;
          } else this.done();
        } else if (this.state === CHUNK_SIZE) {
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
function requestBytes(c, host, n) {
  const u = new URL(c.url);
  const body = c.body === undefined ? '' : JSON.stringify({ ...c.body, ...(c.body.title ? { title: `${c.body.title} ${n}` } : {}) });
  const head = [`${c.method} ${u.pathname}${u.search} HTTP/1.1`, `Host: ${host}`, 'Accept-Encoding: br, gzip'];
  for (const [k, v] of Object.entries(c.headers)) head.push(`${k}: ${v}`);
  if (body) head.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return Buffer.from(`${head.join('\r\n')}\r\n\r\n${body}`, 'utf8');
}

let conns = [];
let clients = [];
let fixed = [];

async function prepare(list) {
  clients = list;
  conns = clients.map((c) => {
    const u = new URL(c.url);
    return new Conn(u.hostname, Number(u.port));
  });
  // Untimed: each client opens its connection.
  await Promise.all(conns.map((c) => c.connect()));
  fixed = clients.map((c) => (c.body === undefined ? requestBytes(c, new URL(c.url).host, 0) : undefined));
  process.send('ready');
}

async function run(go, until) {
  const wait = go - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const latencies = [];
  let failures = 0;
  let n = 0;
  const deadline = performance.now() + (until - Math.max(go, Date.now()));
  await Promise.all(
    clients.map(async (c, i) => {
      const host = new URL(c.url).host;
      while (performance.now() < deadline) {
        const bytes = fixed[i] ?? requestBytes(c, host, `${process.pid}.${n++}`);
        const s = performance.now();
        try {
          const status = await conns[i].send(bytes);
          if (status < 200 || status >= 300) failures++;
        } catch {
          failures++;
          conns[i].socket?.destroy();
          conns[i].socket = undefined;
        }
        latencies.push(performance.now() - s);
      }
    }),
  );
  for (const c of conns) c.socket?.destroy();
  process.send({ latencies: Float64Array.from(latencies), failures });
}

// One listener for the whole life of the process: it keeps the channel open until the parent ends it.
process.on('message', (m) => {
  const work = m.clients ? prepare(m.clients) : run(m.go, m.until);
  work.catch((err) => {
    console.error(err);
    process.exit(1);
  });
});
