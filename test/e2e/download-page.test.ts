// The download page in headless Chromium, served from its own folder on loopback: every request
// that leaves the folder is blocked and recorded, and the layout is measured at three widths.
import { createReadStream, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/chromium';

/**
 * The URL ends in a slash and the path keeps it, so the prefix test in the server matches only
 * what lies inside this folder, not a neighbour whose name merely begins the same way.
 */
const FOLDER = fileURLToPath(new URL('../../vorna_landing_page/', import.meta.url));
const TYPES: Record<string, string> = { '.html': 'text/html', '.css': 'text/css', '.png': 'image/png', '.ico': 'image/x-icon', '.jpg': 'image/jpeg' };

let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
/**
 * Filled by the context's route handler for every page and never emptied, so each check of it
 * covers all pages opened so far.
 */
const outside: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request holds only a path, so the base serves just to make it parse. "/" becomes an
    // empty name and then index.html; "/videos/chat-guide.mp4" becomes "videos/chat-guide.mp4"; a
    // query is dropped.
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(FOLDER, name);
    // path.join resolves any ".." first, so the prefix test sees the real target. A file missing
    // from the folder gets a 404 and isn't counted as an outside request.
    if (!file.startsWith(FOLDER) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: findBrowser(process.env.VORNA_BROWSER ?? null), args: ['--no-sandbox'] });
  context = await browser.newContext();
  // Set on the context before any page exists, so even a page's first request passes through it.
  await context.route('**/*', (route) => {
    const url = route.request().url();
    // The slash after the origin ends the port number: with port 5000, a request to port 50001
    // wouldn't pass as local.
    if (url.startsWith(`${origin}/`)) return route.continue();
    outside.push(url);
    return route.abort();
  });
});

afterAll(async () => {
  // The browser closes first because the server's close callback waits for open connections to
  // end.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The size is set before loading, so the page is laid out at this width from the start. Waiting
 * for networkidle gives late requests the chance to be recorded before a test reads the outside
 * list.
 */
async function open(width: number): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 900 });
  await page.goto(`${origin}/index.html`);
  await page.waitForLoadState('networkidle');
  return page;
}

/** The column count of the guide grid and the width of each card in columns. */
async function layout(page: Page) {
  return page.evaluate(() => {
    const grid = document.querySelector('.guide-grid') as HTMLElement;
    // For a laid-out grid the computed value lists the actual track sizes, so "380px 380px" splits
    // into two columns.
    const columns = getComputedStyle(grid).gridTemplateColumns.split(' ').length;
    const cards = Array.from(grid.querySelectorAll('.guide-card')).map((c) => c.getBoundingClientRect());
    // The first card serves as the unit, so it must itself span exactly one column.
    const column = cards[0].width;
    // A card across two columns also covers the gap between them: with 360px columns and a 24px
    // gap it is 744px wide, a ratio of 2.07 that rounds to 2.
    return { columns, spans: cards.map((c) => Math.round(c.width / column)) };
  });
}

describe('the download page', () => {
  it('asks nothing of another host, and says what it offers', async () => {
    const page = await open(1280);
    expect(outside).toEqual([]);
    expect(await page.title()).toBe('VORNA SYSTEMS | LGU Management');
    expect(await page.locator('.nav').innerText()).toContain('VORNA SYSTEMS');
    // innerText follows the rendering, so the line break in the heading is part of the check.
    expect(await page.locator('h1').innerText()).toBe('Digital Transformation for the\nMunicipality of Vorna');
    expect(await page.locator('.download').evaluateAll((links) => links.map((a) => [a.textContent?.trim(), a.getAttribute('href')]))).toEqual([
      ['Download for Windows', 'vorna1.0.1.exe'],
      ['Download for macOS', 'Vorna-1.0.1-arm64.dmg'],
    ]);
    expect(await page.locator('.guides h2').innerText()).toBe('Module Video Guides');
    expect(await page.locator('.guides-caption').innerText()).toBe(
      'Learn how to operate the Vorna Systems node environment. Select a module below to watch the operational tutorial.',
    );
    expect(await page.locator('.guide-card h3').allInnerTexts()).toEqual(
      ['User Account', 'My Documents', "Treasurer's Office", 'Client & Payments', 'Group Chat'].map((t) => expect.stringContaining(t)),
    );
    expect(await page.locator('.guide-card source').evaluateAll((s) => s.map((e) => e.getAttribute('src')))).toEqual([
      'videos/user-account-guide.mp4',
      'videos/my-documents-guide.mp4',
      'videos/treasurer-guide.mp4',
      'videos/client-payments-guide.mp4',
      'videos/chat-guide.mp4',
    ]);
    expect(await page.locator('.guide-card video').first().getAttribute('poster')).toBe('placeholder.jpg');
    // A browser that plays video doesn't render this fallback, so it is read with textContent
    // rather than innerText.
    expect(await page.locator('.guide-card video').first().textContent()).toContain('Your browser does not support the video tag.');
    expect(await page.locator('.footer').innerText()).toBe('VORNA SYSTEMS\nOfficial LGU Management Software • Municipality of Vorna');
    // Every link stays within the folder.
    const links = await page.locator('[href], [src], [poster]').evaluateAll((els) =>
      els.flatMap((e) => ['href', 'src', 'poster'].map((a) => e.getAttribute(a)).filter((v): v is string => v !== null)),
    );
    // Rejects a scheme such as "https:" or "mailto:", a "//host" link and a path from the root;
    // "videos/chat-guide.mp4" and "#guides" pass. The root path matters because the page would
    // then depend on where its folder is hosted.
    expect(links.filter((l) => /^[a-z]+:|^\/\//i.test(l) || l.startsWith('/'))).toEqual([]);
    await page.close();
  });

  it('paints its blue and red, the cards alternating from blue, and keeps the bar fixed with smooth links', async () => {
    const page = await open(1280);
    const colours = await page.evaluate(() => {
      // Computed colours come back in rgb() form however the stylesheet writes them, which is why
      // the expected values below are written that way. A selector that matches nothing makes
      // getComputedStyle throw.
      const css = (sel: string, prop: string) => getComputedStyle(document.querySelector(sel) as Element).getPropertyValue(prop);
      return {
        nav: css('.nav', 'background-color'),
        position: css('.nav', 'position'),
        scroll: getComputedStyle(document.documentElement).scrollBehavior,
        hero: css('.hero', 'border-bottom-color'),
        rule: css('.guides-rule', 'background-color'),
        windows: css('.download-windows', 'background-color'),
        footer: css('.footer', 'border-top-color'),
        cards: Array.from(document.querySelectorAll('.guide-card')).map((c) => getComputedStyle(c).borderTopColor),
        frame: css('.guide-card video', 'background-image'),
      };
    });
    const blue = 'rgb(0, 56, 168)';
    const red = 'rgb(206, 17, 38)';
    // toMatchObject leaves the frame for the next line but compares the cards array in full, so
    // there must be exactly five cards in this order.
    expect(colours).toMatchObject({ nav: blue, position: 'fixed', scroll: 'smooth', hero: red, rule: red, windows: blue, footer: blue, cards: [blue, red, blue, red, blue] });
    expect(colours.frame).toBe('linear-gradient(135deg, rgb(30, 41, 59), rgb(15, 23, 42))');
    await page.close();
  });

  // With two columns the fifth card is alone in its row and stretches over both, hence the final 2
  // at 800px. With three columns the last row holds two cards and neither stretches.
  it.each<[number, number, number[], boolean]>([
    [375, 1, [1, 1, 1, 1, 1], false],
    [800, 2, [1, 1, 1, 1, 2], true],
    [1280, 3, [1, 1, 1, 1, 1], true],
  ])('at %i px: %i columns, card widths %j, navigation links shown: %s', async (width, columns, spans, links) => {
    const page = await open(width);
    expect(await layout(page)).toEqual({ columns, spans });
    expect(await page.locator('.nav-links').isVisible()).toBe(links);
    // Equal top edges mean that the two buttons share a row: expected at 800px and 1280px, but not
    // at 375px.
    const [windows, mac] = await page.locator('.download').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Side by side on wide screens, stacked on narrow ones.
    expect(windows === mac).toBe(width >= 640);
    expect(outside).toEqual([]);
    await page.close();
  });
});
