// The screens in real Chromium at a phone's size: layout, the enabled rules under real clicks,
// the chart's pixels, and a screenshot of each view under test-results/ for a human to look at.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { _HomePageState } from '../src/app/state.ts';
import { launchChromium } from './browser.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(repo, 'test-results');

let server: ViteDevServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let harnessUrl: string;
const cacheDir = mkdtempSync(join(tmpdir(), 'torvik-views-vite-'));

beforeAll(async () => {
  server = await createServer({
    root: repo,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, watch: null },
    // No dependency pre-bundling: the page's packages are ES modules already, and a shared
    // optimiser cache would race with other browser tests' servers and reload the page midway.
    optimizeDeps: { noDiscovery: true, include: [] },
    cacheDir,
  });
  await server.listen();
  const { port } = server.httpServer!.address() as AddressInfo;
  harnessUrl = `http://127.0.0.1:${port}/e2e/harness/index.html`;
  browser = await launchChromium();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
  });
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  rmSync(cacheDir, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await context.newPage();
  await page.goto(harnessUrl);
  await page.waitForFunction(() => window.harness !== undefined);
});

afterEach(async () => {
  await page.close();
});

/** Sets fields of the page's state and refreshes, as an operation would. */
async function setFields(fields: Partial<Record<keyof _HomePageState, unknown>>) {
  await page.evaluate((f) => {
    window.harness.state.setState(() => Object.assign(window.harness.state, f));
  }, fields);
}

const calls = () => page.evaluate(() => [...window.harness.calls]);

const liveTrip = {
  loggedIn: true,
  connected: true,
  phone: '+79991234567',
  deviceId: 'veh-7f3a9c',
  consumption: 7.96,
  tripKm: 12.34,
  tripFuelL: 0.93,
  fuelLevel: 62.4,
  engineLoad: 31.4,
  throttlePos: 14.9,
  intakeTempC: 27,
  coolantC: 89.6,
  voltageV: 14.18,
  rpmValue: 1840,
  harshEvents: 2,
  healthText: '92 / 100',
  trims: Array.from({ length: 60 }, (_, i) => 6 * Math.sin(i / 5) + (i % 7) - 3),
  soundResult: 'Звук совпадает с паспортом\nНовизна: 0.42',
  logLines: [
    'Подключено ✓',
    'ATSP0 → OK',
    'Найдено 3:\nOBDII  [AA:BB:CC:DD:EE:01]\nMi Band 7  [AA:BB:CC:DD:EE:02]\n(без имени)  [AA:BB:CC:DD:EE:03]',
    'Сканирую 8 сек…',
  ],
};

describe('sign-in view', () => {
  it('lays out the sign-in items and edits the phone field', async () => {
    await setFields({ logLines: ['Нет сохранённого аккаунта'] });
    await expect(page.locator('h1').textContent()).resolves.toBe('Torvik');
    const field = page.getByLabel('Телефон');
    await expect(field.getAttribute('type')).resolves.toBe('tel');
    await field.fill('+7 999 123-45-67');
    await expect(page.evaluate(() => window.harness.state.phoneInput)).resolves.toBe(
      '+7 999 123-45-67',
    );
    await page.screenshot({ path: join(artifacts, 'views-signin.png'), fullPage: true });

    const car = await page.locator('.signin-car .icon').boundingBox();
    expect(car?.width).toBe(64);
    expect(car!.x + car!.width / 2).toBeCloseTo(390 / 2, 0);
    await expect(
      page.locator('.signin-car').evaluate((el) => getComputedStyle(el).color),
    ).resolves.toBe('rgb(242, 140, 40)');
  });

  it('signs in with an empty field and switches to the main view', async () => {
    await page.getByRole('button', { name: 'Получить доступ' }).click();
    expect(await calls()).toEqual(['login']);
    await expect(page.locator('h1').textContent()).resolves.toBe('Torvik — пилот');
  });
});

describe('main view', () => {
  beforeEach(async () => {
    await setFields(liveTrip);
  });

  it('fits a phone width with the connection row sharing it equally', async () => {
    await page.screenshot({ path: join(artifacts, 'views-main.png'), fullPage: true });
    const [scan, connect] = await page.locator('.link-row button').all();
    const a = (await scan!.boundingBox())!;
    const b = (await connect!.boundingBox())!;
    expect(a.width).toBeCloseTo(b.width, 1);
    expect(a.y).toBe(b.y);
    expect(a.x).toBeLessThan(b.x);
    const off = (await page.getByRole('button', { name: 'Отключить' }).boundingBox())!;
    expect(off.y).toBeGreaterThan(a.y + a.height);
    expect(off.width).toBeCloseTo(b.x + b.width - a.x, 1);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
  });

  it('keeps the cards at 1.7 : 1 in two columns 10 apart', async () => {
    const boxes = await page
      .locator('.dash-card')
      .evaluateAll((cards) => cards.map((c) => c.getBoundingClientRect().toJSON()));
    expect(boxes).toHaveLength(4);
    for (const box of boxes) expect(box.width / box.height).toBeCloseTo(1.7, 1);
    expect(boxes[1].x - (boxes[0].x + boxes[0].width)).toBeCloseTo(10, 1);
    expect(boxes[2].y - (boxes[0].y + boxes[0].height)).toBeCloseTo(10, 1);
    expect(boxes[3].y).toBe(boxes[2].y);
  });

  it('shows a multi-line log entry over several text lines in one block', async () => {
    const heights = await page
      .locator('.log-line')
      .evaluateAll((lines) => lines.map((l) => l.getBoundingClientRect().height));
    expect(heights[2]).toBeGreaterThan(heights[1]! * 3.5);
    await expect(
      page
        .locator('.log-line')
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).resolves.toBe('12px');
  });

  it('draws the trim trace crisply at the device pixel ratio', async () => {
    await setFields({ trims: [5, 5, -5, -5] });
    const probe = await page.locator('canvas').evaluate((el) => {
      const canvas = el as HTMLCanvasElement;
      const css = canvas.getBoundingClientRect();
      const ctx = canvas.getContext('2d')!;
      const ratio = canvas.width / css.width;
      const step = css.width / 59;
      // Between the first two samples (+5) and between the last two (−5), inside the segments.
      const at = (x: number, y: number) => [
        ...ctx.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data,
      ];
      return {
        ratio,
        height: canvas.height,
        plus: at(step / 2, 13),
        minus: at(step * 2.5, 43),
        mid: at(css.width * 0.75, 28),
        empty: at(css.width * 0.75, 13),
      };
    });
    expect(probe.ratio).toBeCloseTo(3, 2);
    expect(probe.height).toBe(56 * 3);
    expect(probe.plus).toEqual([242, 140, 40, 255]);
    expect(probe.minus).toEqual([242, 140, 40, 255]);
    expect(probe.mid).toEqual([51, 51, 51, 255]);
    expect(probe.empty).toEqual([31, 31, 34, 255]);
  });

  it('disables the scan button while scanning and ignores presses on it', async () => {
    await setFields({ connected: false });
    const scan = page.locator('.link-row button').first();
    await scan.click();
    await expect(scan.textContent()).resolves.toBe('Сканирую…');
    await expect(scan.isDisabled()).resolves.toBe(true);
    await scan.click({ force: true });
    await expect(page.getByRole('button', { name: 'Подключить' }).isEnabled()).resolves.toBe(true);
    expect(await calls()).toEqual(['scan']);
    const look = await scan.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(look).not.toBe(
      await page
        .getByRole('button', { name: 'Подключить' })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    );
  });

  it('connects, disables connect, then disconnects and brings it back', async () => {
    await setFields({ connected: false });
    const connect = page.getByRole('button', { name: 'Подключить' });
    await expect(page.getByRole('button', { name: 'Отключить' }).count()).resolves.toBe(0);
    await connect.click();
    await expect(connect.isDisabled()).resolves.toBe(true);
    await connect.click({ force: true });
    await page.getByRole('button', { name: 'Отключить' }).click();
    await expect(page.getByRole('button', { name: 'Отключить' }).count()).resolves.toBe(0);
    await expect(connect.isEnabled()).resolves.toBe(true);
    expect(await calls()).toEqual(['connect', 'disconnect']);
  });

  it('records: the banner replaces the buttons while the result stays', async () => {
    await page.getByRole('button', { name: /^2\. Стуки/ }).click();
    expect(await calls()).toEqual(['record:knock']);
    const banner = page.getByRole('status');
    // innerText, unlike textContent, keeps the break only if the page really shows two lines.
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
    await expect(banner.innerText()).resolves.toBe(
      '● ЗАПИСЬ: Стуки (неровности)\nдержите телефон у источника звука',
    );
    await expect(page.locator('.sound-card button').count()).resolves.toBe(0);
    await setFields({ soundResult: 'Новый звук в полосе 2000–4000 Гц\nНовизна: 3.7' });
    await page.locator('.sound-card').screenshot({ path: join(artifacts, 'views-recording.png') });
  });

  it('logs out from the title bar through a named, focusable action', async () => {
    const logout = page.getByRole('button', { name: 'Сменить аккаунт' });
    await logout.focus();
    await page.keyboard.press('Enter');
    expect(await calls()).toEqual(['logout']);
    await expect(page.locator('h1').textContent()).resolves.toBe('Torvik');
  });
});

describe('wide screen', () => {
  it('centres a narrow column', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await setFields(liveTrip);
    const column = (await page.locator('.screen').boundingBox())!;
    expect(column.width).toBe(480);
    expect(column.x).toBeCloseTo((1280 - 480) / 2, 0);
    await page.screenshot({ path: join(artifacts, 'views-wide.png') });
  });
});
