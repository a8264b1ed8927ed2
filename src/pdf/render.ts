import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { AppError } from '../errors/index';
import type { PdfRenderer } from '../services/context';
import { findBrowser, OFFLINE_FLAGS } from './browser';

export const FONTS_DIR = fileURLToPath(new URL('../../assets/fonts/', import.meta.url));

// Pages live on this made-up origin; every request is answered from memory or refused, so a document
// can load nothing but its own fonts (the network never sees a request).
const ORIGIN = 'http://faktora.invalid';
const BLANK = `${ORIGIN}/`;
const FONT_FILES = { regular: 'LiberationSans-Regular.ttf', bold: 'LiberationSans-Bold.ttf' } as const;

/** Font references for the templates; they resolve only inside a renderer page. */
export const FONT_URLS: Readonly<{ regular: string; bold: string }> = Object.freeze({
  regular: `${ORIGIN}/fonts/${FONT_FILES.regular}`,
  bold: `${ORIGIN}/fonts/${FONT_FILES.bold}`,
});

export const NO_BROWSER =
  'Für PDF-Dokumente wird ein Chromium-Browser benötigt, es wurde aber keiner gefunden. Bitte installieren Sie Chromium, Google Chrome oder Microsoft Edge.';

const MAX_IDLE_PAGES = 4;

export interface RendererOptions {
  /** Asked on each browser start: a configured browser path, tried before the usual places. */
  browserPath?: () => string | null | undefined;
}

interface Warm {
  browser: Browser;
  context: BrowserContext;
}

function loadFonts(): Map<string, Buffer> {
  return new Map(Object.values(FONT_FILES).map((f) => [`${ORIGIN}/fonts/${f}`, readFileSync(FONTS_DIR + f)]));
}

class ChromiumRenderer implements PdfRenderer {
  private warm: Promise<Warm> | null = null;
  private readonly idle: Page[] = [];
  private fonts: Map<string, Buffer> | null = null;

  constructor(private readonly options: RendererOptions) {}

  private answer = async (route: Route): Promise<void> => {
    const url = route.request().url();
    if (url === BLANK) return route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!DOCTYPE html><html></html>' });
    const font = this.fonts?.get(url);
    if (font) return route.fulfill({ contentType: 'font/ttf', body: font });
    return route.abort('blockedbyclient');
  };

  private async launch(): Promise<Warm> {
    const executablePath = findBrowser(this.options.browserPath?.());
    if (!executablePath) throw new AppError(NO_BROWSER);
    this.fonts ??= loadFonts();
    const browser = await chromium.launch({ executablePath, headless: true, args: [...OFFLINE_FLAGS] });
    browser.on('disconnected', () => {
      this.warm = null;
      this.idle.length = 0;
    });
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    await context.route('**/*', this.answer);
    return { browser, context };
  }

  private browser(): Promise<Warm> {
    if (!this.warm) {
      this.warm = this.launch();
      // A failed start is not remembered: the next render tries again (e.g. after installing a browser).
      this.warm.catch(() => {
        this.warm = null;
      });
    }
    return this.warm;
  }

  private async takePage(): Promise<Page> {
    const { context } = await this.browser();
    const reused = this.idle.pop();
    if (reused && !reused.isClosed()) return reused;
    const page = await context.newPage();
    await page.goto(BLANK);
    return page;
  }

  private release(page: Page): void {
    if (this.idle.length < MAX_IDLE_PAGES && !page.isClosed()) this.idle.push(page);
    else void page.close().catch(() => undefined);
  }

  async htmlToPdf(html: string, footerHtml?: string): Promise<Uint8Array> {
    const page = await this.takePage();
    try {
      await page.setContent(html, { waitUntil: 'load' });
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      const pdf = await page.pdf({
        preferCSSPageSize: true,
        printBackground: true,
        displayHeaderFooter: footerHtml !== undefined,
        headerTemplate: '<span></span>',
        footerTemplate: footerHtml ?? '<span></span>',
        outline: false,
        tagged: false,
      });
      this.release(page);
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } catch (err) {
      await page.close().catch(() => undefined);
      throw err;
    }
  }

  async close(): Promise<void> {
    const warm = this.warm;
    this.warm = null;
    this.idle.length = 0;
    if (!warm) return;
    try {
      const { browser } = await warm;
      await browser.close();
    } catch {
      // never started or already gone
    }
  }
}

/** The HTML-to-PDF renderer: one browser, started on the first render and kept warm, pages reused. */
export function createRenderer(options: RendererOptions = {}): PdfRenderer {
  return new ChromiumRenderer(options);
}
