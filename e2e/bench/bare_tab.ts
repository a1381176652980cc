// Chromium driven over its DevTools pipe with only the domains a measurement needs, for timings
// that must match a phone. A Playwright page always has the Runtime domain enabled, and with it
// V8 records a full stack trace (script, line and column) for every Error created: the first
// Error a large script makes at its top level then parses that whole script again (react-dom
// makes one while it loads). A generated 650 KB script pays 50–80 ms for its first Error at 4×
// CPU under Playwright and 0.1 ms without the domain; the app's entry pays about 100 ms. Page,
// Emulation and Network add no such cost, and Runtime.evaluate works without Runtime.enable.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { CHROMIUM_ARGS, findChromium } from '../support/index.js';

type Json = Record<string, any>;

/** The page's size and input, as Playwright's mobile context sets them. */
export interface BareDevice {
  width: number;
  height: number;
  deviceScaleFactor: number;
  locale: string;
  cpuSlowdown: number;
}

/** A link as Network.emulateNetworkConditions takes it (-1: no limit). */
export interface BareNetwork {
  offline: boolean;
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

const CALL_TIMEOUT_MS = 120_000;

/** A browser on a profile folder (one that Playwright set up and closed), with no page of Playwright's. */
export class BareBrowser {
  private nextId = 0;
  private readonly pending = new Map<number, { resolve: (r: Json) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  private received = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly toBrowser: NodeJS.WritableStream,
    fromBrowser: NodeJS.ReadableStream,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => {
      this.received += chunk.toString('utf8');
      for (let end = this.received.indexOf('\0'); end >= 0; end = this.received.indexOf('\0')) {
        const message = JSON.parse(this.received.slice(0, end)) as Json;
        this.received = this.received.slice(end + 1);
        const call = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
        if (!call) continue;
        this.pending.delete(message.id);
        clearTimeout(call.timer);
        if (message.error) call.reject(new Error(message.error.message ?? JSON.stringify(message.error)));
        else call.resolve(message.result ?? {});
      }
    });
    proc.once('exit', () => {
      for (const call of this.pending.values()) {
        clearTimeout(call.timer);
        call.reject(new Error('Chromium exited'));
      }
      this.pending.clear();
    });
  }

  static launch(userDataDir: string, locale: string): BareBrowser {
    const proc = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        // What Playwright's headless launches add that bears on timing or drawing.
        '--headless',
        '--no-sandbox',
        '--hide-scrollbars',
        '--mute-audio',
        '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
        '--disable-field-trial-config',
        '--disable-dev-shm-usage',
        '--disable-renderer-backgrounding',
        '--disable-background-timer-throttling',
        '--disable-backgrounding-occluded-windows',
        '--remote-debugging-pipe',
        `--lang=${locale}`,
        `--user-data-dir=${userDataDir}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new BareBrowser(proc, proc.stdio[3] as NodeJS.WritableStream, proc.stdio[4] as NodeJS.ReadableStream);
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer within ${CALL_TIMEOUT_MS} ms`));
      }, CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      this.toBrowser.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /** A new tab with the device, the CPU slowdown, no network and `initScript` before any script of its pages. */
  openOfflineTab(device: BareDevice, initScript: string): Promise<BareTab> {
    return this.openTab(device, initScript, { network: { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 } });
  }

  /**
   * A new tab with the device, the CPU slowdown, the given link and `initScript` before any script
   * of its pages; `background` opens it behind the current tab, hidden as a second tab is.
   */
  async openTab(device: BareDevice, initScript: string, opts: { network: BareNetwork; background?: boolean }): Promise<BareTab> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', background: opts.background === true });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const call = (method: string, params: Json = {}) => this.send(method, params, sessionId);
    await call('Page.enable');
    await call('Page.addScriptToEvaluateOnNewDocument', { source: initScript });
    await call('Emulation.setDeviceMetricsOverride', { width: device.width, height: device.height, deviceScaleFactor: device.deviceScaleFactor, mobile: true });
    await call('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await call('Emulation.setLocaleOverride', { locale: device.locale });
    await call('Emulation.setCPUThrottlingRate', { rate: device.cpuSlowdown });
    await call('Network.enable');
    await call('Network.emulateNetworkConditions', opts.network);
    return new BareTab(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    if (this.proc.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    await this.send('Browser.close').catch(() => this.proc.kill());
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}

export class BareTab {
  constructor(
    private readonly browser: BareBrowser,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  /** Loads `url` and waits until its document is the one scripts run in (bounded). */
  async goto(url: string, timeoutMs: number): Promise<void> {
    const { errorText } = await this.browser.send('Page.navigate', { url }, this.sessionId);
    if (errorText) throw new Error(`${url}: ${errorText}`);
    const until = Date.now() + timeoutMs;
    // The first answers may still come from the blank page, or fail while the new one commits.
    while ((await this.evaluate<string>('location.href').catch(() => '')) !== url) {
      if (Date.now() > until) throw new Error(`${url} did not load within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** Reloads the page and waits until its new document is the one scripts run in (bounded). */
  async reload(timeoutMs: number): Promise<void> {
    await this.evaluate('window.__khBeforeReload = true');
    await this.browser.send('Page.reload', {}, this.sessionId);
    const until = Date.now() + timeoutMs;
    while ((await this.evaluate<boolean>('window.__khBeforeReload === true').catch(() => true)) !== false) {
      if (Date.now() > until) throw new Error(`no reload within ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The value of an expression in the page; promises are awaited. */
  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  async screenshot(file: string): Promise<void> {
    const { data } = await this.browser.send('Page.captureScreenshot', { format: 'png' }, this.sessionId);
    fs.writeFileSync(file, Buffer.from(data as string, 'base64'));
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
