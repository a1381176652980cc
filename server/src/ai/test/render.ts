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

  close(): Promise<void> {
    return this.browser.close();
  }
}
