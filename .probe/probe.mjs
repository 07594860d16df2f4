/*
 * Opens the dialect page from disk in Chromium at 375 pixels wide, prints up to twenty elements
 * reaching past the right edge, with their left and right positions, and saves a screenshot.
 */
import { chromium } from 'playwright-core';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
await page.goto('file:///work/wt/w-dialect/assets/web/index.html#/dialect');
await page.waitForTimeout(500);
const res = await page.evaluate(() => {
  const out = [];
  for (const el of document.querySelectorAll('*')) {
    const r = el.getBoundingClientRect();
    // The extra pixel tolerates fractional layout widths.
    if (r.right > 376) out.push(`${el.tagName}.${el.className} ${Math.round(r.left)}-${Math.round(r.right)}`);
  }
  return out.slice(0, 20);
});
console.log(res.join('\n'));
await page.screenshot({ path: '/tmp/wd/probe.png' });
await browser.close();
