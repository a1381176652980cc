// Every page a journey opens runs under the backend's Content-Security-Policy; whatever the
// policy blocks is collected here, and the suite's setup fails the test that caused it.
import type { Browser, BrowserContext, Page } from 'playwright-core';

const violations: string[] = [];

function watchPage(page: Page): void {
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(`${page.url()}: ${m.text()}`);
  });
}

export function watchContext(context: BrowserContext): BrowserContext {
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
  return context;
}

/** Every context of the browser is watched, those made by `newPage` too. */
export function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchContext(await newContext(options));
  return browser;
}

/** The violations seen since the last call. */
export function takeCspViolations(): string[] {
  return violations.splice(0);
}
