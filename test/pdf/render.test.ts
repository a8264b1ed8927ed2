import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { findBrowser } from '../../src/pdf/browser';
import { createRenderer } from '../../src/pdf/render';

const page = (n: number) => `<!DOCTYPE html><html><body><h1>Seite ${n}</h1></body></html>`;

describe('renderer context recycling', { skip: findBrowser() ? false : 'no Chromium-family browser here' }, () => {
  const renderer = createRenderer({ rendersPerContext: 3 });
  after(() => renderer.close());

  test('renders across several context replacements, also while renders overlap one', async () => {
    const texts: string[] = [];
    for (let round = 0; round < 4; round++) {
      // Three at once: a replacement falls between renders that are still under way.
      const pdfs = await Promise.all([0, 1, 2].map((i) => renderer.htmlToPdf(page(round * 3 + i), '<span></span>')));
      for (const pdf of pdfs) texts.push(Buffer.from(pdf.subarray(0, 5)).toString('latin1'));
    }
    assert.equal(texts.length, 12);
    assert.ok(texts.every((t) => t === '%PDF-'));
  });
});
