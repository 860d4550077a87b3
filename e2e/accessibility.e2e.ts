/*
 * Proves that expectAccessible itself can fail, by feeding it small pages with one known defect
 * each and matching the text of the error. A second test shows what it lets through and how its
 * optional root selector narrows the check. One browser serves the whole run, while each page gets
 * its own context, which the test closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser } from './support';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

async function pageWith(body: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  // Language, title and main element are supplied here, so the findings come from the body. The
  // background matters for the contrast case: #717171 on #0b0b0b gives (0.165 + 0.05) / (0.0033 +
  // 0.05), about 4.03.
  await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>检查</title></head><body style="background:#0b0b0b;color:#f8f8f8"><main>${body}</main></body></html>`);
  return page;
}

describe('expectAccessible', () => {
  it.each([
    ['an icon button without a name', '<button><svg width="16" height="16"></svg></button>', /^- button-name \(critical\) at button: /m],
    ['small text below 4.5:1', '<p style="color:#717171;font-size:11px">提示</p>', /^- color-contrast \(serious\) at p: .*4\.03/m],
    ['a field without a label', '<input type="text">', /^- label \(critical\) at input/m],
    ['an unnamed progress bar', '<div role="progressbar"></div>', /^- aria-progressbar-name \(serious\)/m],
  ])('fails on %s, naming the rule, its impact and the element', async (_name, body, line) => {
    const page = await pageWith(body);
    try {
      await expect(expectAccessible(page)).rejects.toThrow(line);
    } finally {
      await page.context().close();
    }
  });

  it('passes what has only lesser findings, and checks only the given root', async () => {
    // A heading level skipped is a moderate finding.
    const page = await pageWith('<h1>标题</h1><h4>小节</h4><section id="named"><button>保存</button></section><section id="unnamed"><button></button></section>');
    try {
      await expectAccessible(page, '#named');
      await expect(expectAccessible(page)).rejects.toThrow(/button-name \(critical\) at #unnamed > button/);
      // A selector without a match must reject, or a mistyped root would pass unnoticed.
      await expect(expectAccessible(page, '#missing')).rejects.toThrow('nothing matches #missing');
    } finally {
      await page.context().close();
    }
  });
});
