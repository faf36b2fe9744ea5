import type { Browser, BrowserContext, Page } from "playwright-core";

export interface WatchedPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/**
 * A fresh context and page that records every console error and page error. `beforeNavigation`
 * runs on the page before it loads, for listeners that must not miss the first requests.
 */
export async function openWatchedPage(
  browser: Browser,
  url: string,
  options: Parameters<Browser["newContext"]>[0] = {},
  beforeNavigation?: (page: Page) => Promise<void> | void,
): Promise<WatchedPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  await beforeNavigation?.(page);
  await page.goto(url);
  return { context, page, errors };
}
