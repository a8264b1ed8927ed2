import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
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
/**
 * Renders per browser context. Chromium keeps memory of every document a context has shown, so after
 * this many the context and its pages are replaced by fresh ones (a new context costs some milliseconds).
 */
const RENDERS_PER_CONTEXT = 100;

export interface RendererOptions {
  /** Asked on each browser start: a configured browser path, tried before the usual places. */
  browserPath?: () => string | null | undefined;
  /** Renders before the browser context is replaced; 100 unless given. */
  rendersPerContext?: number;
}

interface Warm {
  browser: Browser;
  context: BrowserContext;
  /** Renders begun in `context`. */
  renders: number;
}

function loadFonts(): Map<string, Buffer> {
  return new Map(Object.values(FONT_FILES).map((f) => [`${ORIGIN}/fonts/${f}`, readFileSync(FONTS_DIR + f)]));
}

class ChromiumRenderer implements PdfRenderer {
  private warm: Promise<Warm> | null = null;
  private readonly idle: Page[] = [];
  /** Renders under way per context, so a replaced context is closed only once they are done. */
  private readonly busy = new Map<BrowserContext, number>();
  private recycling: Promise<void> | null = null;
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
    // Loaded on the first render: the library costs start-up time that most sessions never need.
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({ executablePath, headless: true, args: [...OFFLINE_FLAGS] });
    browser.on('disconnected', () => {
      this.warm = null;
      this.idle.length = 0;
    });
    return { browser, context: await this.newContext(browser), renders: 0 };
  }

  private async newContext(browser: Browser): Promise<BrowserContext> {
    const context = await browser.newContext({ javaScriptEnabled: false, serviceWorkers: 'block', acceptDownloads: false });
    await context.route('**/*', this.answer);
    return context;
  }

  /** Replaces a worn context; pages still rendering in the old one finish there, then it is closed. */
  private async recycle(warm: Warm): Promise<void> {
    const old = warm.context;
    warm.context = await this.newContext(warm.browser);
    warm.renders = 0;
    for (const page of this.idle.splice(0)) void page.close().catch(() => undefined);
    if (!this.busy.has(old)) void old.close().catch(() => undefined);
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

  private async takePage(): Promise<{ page: Page; warm: Warm }> {
    const warm = await this.browser();
    if (warm.renders >= (this.options.rendersPerContext ?? RENDERS_PER_CONTEXT)) {
      this.recycling ??= this.recycle(warm).finally(() => (this.recycling = null));
      await this.recycling;
    }
    warm.renders++;
    const context = warm.context;
    this.busy.set(context, (this.busy.get(context) ?? 0) + 1);
    try {
      const reused = this.idle.pop();
      if (reused && !reused.isClosed()) return { page: reused, warm };
      const page = await context.newPage();
      await page.goto(BLANK);
      return { page, warm };
    } catch (err) {
      this.done(context, warm);
      throw err;
    }
  }

  /** One render of `context` ended; a replaced context is closed with its last render. */
  private done(context: BrowserContext, warm: Warm): boolean {
    const left = (this.busy.get(context) ?? 1) - 1;
    if (left > 0) this.busy.set(context, left);
    else this.busy.delete(context);
    const current = warm.context === context;
    if (!current && left <= 0) void context.close().catch(() => undefined);
    return current;
  }

  private release(page: Page, warm: Warm): void {
    const current = this.done(page.context(), warm);
    if (current && this.idle.length < MAX_IDLE_PAGES && !page.isClosed()) this.idle.push(page);
    else void page.close().catch(() => undefined);
  }

  async htmlToPdf(html: string, footerHtml?: string): Promise<Uint8Array> {
    const { page, warm } = await this.takePage();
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
      this.release(page, warm);
      return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
    } catch (err) {
      await page.close().catch(() => undefined);
      this.release(page, warm);
      throw err;
    }
  }

  /** Starts the browser ahead of the first render; a failure is left for that render to report. */
  async warmUp(): Promise<void> {
    await this.browser().catch(() => undefined);
  }

  async close(): Promise<void> {
    const warm = this.warm;
    this.warm = null;
    this.idle.length = 0;
    this.busy.clear();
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
export function createRenderer(options: RendererOptions = {}): PdfRenderer & { warmUp(): Promise<void> } {
  return new ChromiumRenderer(options);
}
