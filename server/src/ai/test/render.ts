import { chromium, type Browser } from 'playwright-core';

/** Renders small HTML fixtures to JPEG photos with Debian's Chromium, so tests make their own images. */
export class Renderer {
  private constructor(private readonly browser: Browser) {}

  static async start(): Promise<Renderer> {
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    return new Renderer(browser);
  }

  async jpeg(body: string, width = 800): Promise<Buffer> {
    const page = await this.browser.newPage({ viewport: { width, height: 200 } });
    try {
      await page.setContent(
        `<html><body style="margin:0;padding:28px;background:#fff;color:#000;font:28px/1.5 'DejaVu Sans',sans-serif">${body}</body></html>`,
      );
      return await page.screenshot({ type: 'jpeg', quality: 90, fullPage: true });
    } finally {
      await page.close();
    }
  }

  /**
   * A photo-like picture of some lines: the font and size given, tilted by `rotate` degrees on
   * an off-white page, with `noise` grey speckles placed from `seed` so every run draws the same.
   */
  async photo(lines: string[], look: { font: string; size: number; rotate: number; noise: number }, seed = 1): Promise<Buffer> {
    const width = 900;
    let s = seed >>> 0 || 1;
    const rand = () => {
      // xorshift32: small, and the same sequence on every machine.
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      return s / 0x1_0000_0000;
    };
    const dots: string[] = [];
    for (let i = 0; i < look.noise; i++) {
      const r = (0.6 + rand() * 1.4).toFixed(1);
      const grey = Math.floor(90 + rand() * 110);
      dots.push(`<circle cx="${(rand() * 100).toFixed(2)}%" cy="${(rand() * 100).toFixed(2)}%" r="${r}" fill="rgb(${grey},${grey},${grey})"/>`);
    }
    const body = lines.map((l) => `<div>${l}</div>`).join('');
    const html = `<html><body style="margin:0;background:#f4f1ea;color:#1a1a1a">
<div style="position:relative;padding:70px 90px;font:${look.size}px/1.45 ${look.font},sans-serif">
<div style="transform:rotate(${look.rotate}deg);transform-origin:50% 50%">${body}</div>
<svg style="position:absolute;inset:0;width:100%;height:100%" xmlns="http://www.w3.org/2000/svg">${dots.join('')}</svg>
</div></body></html>`;
    const page = await this.browser.newPage({ viewport: { width, height: 200 } });
    try {
      await page.setContent(html);
      return await page.screenshot({ type: 'jpeg', quality: 85, fullPage: true });
    } finally {
      await page.close();
    }
  }

  close(): Promise<void> {
    return this.browser.close();
  }
}
