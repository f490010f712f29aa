import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { chromiumPath } from '../bench/chromium';
import { PHONE_CONTEXT } from '../bench/phone';
import { launch } from './fixtures';

test.describe('installing', () => {
  test('Chromium finds the app installable, and no link of the page is ever without its address', async ({
    playwright,
    baseURL,
  }) => {
    // A browser's own profile: Chromium installs nothing from an incognito one, which every test context is.
    const profile = mkdtempSync(join(tmpdir(), 'quendle-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...PHONE_CONTEXT,
      baseURL,
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    // Every link the page gains is looked at the moment it joins the document, as the browser does.
    await page.addInitScript(() => {
      const bare: string[] = [];
      (window as unknown as { __bareLinks: string[] }).__bareLinks = bare;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLLinkElement && (!n.rel || !n.getAttribute('href'))) bare.push(n.outerHTML);
      }).observe(document, { childList: true, subtree: true });
    });
    await launch(page);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', /manifest/);
    expect(await page.evaluate(() => (window as unknown as { __bareLinks: string[] }).__bareLinks)).toEqual(
      [],
    );

    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(warnings.filter((w) => /modulepreload|manifest/i.test(w))).toEqual([]);

    const manifestHref = (await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '';
    expect((await (await page.request.get(manifestHref)).json()).id).toBe('/');
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test("iOS's home-screen icon is an opaque 180 x 180 picture", async ({ page }) => {
    await launch(page);
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(href).toBeTruthy();
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      const alpha = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data.filter((_, i) => i % 4 === 3);
      return { width: bitmap.width, height: bitmap.height, transparent: alpha.some((a) => a !== 255) };
    }, href as string);
    expect(size).toEqual({ width: 180, height: 180, transparent: false });
  });
});
