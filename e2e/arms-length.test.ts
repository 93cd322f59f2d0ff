// What a driver sees at arm's length, on a phone's screen (390 × 844, three device pixels to
// one, touch, Russian): the demo on the virtual car and the local service, and the app a driver
// installs, on a browser with and without Web Bluetooth. The page's clock is Playwright's, so
// scans, polls and reconnections pass at once.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Browser, Locator, Page } from 'playwright-core';
import { build, type PreviewServer, preview } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { noWebBluetoothNotice } from '../src/platform/bindings.ts';
import { launchChromium } from './browser.ts';
import { advanceUntil, phonePage, phoneScreen } from './demo-service.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(repo, 'test-results');
const work = mkdtempSync(join(tmpdir(), 'torvik-arms-'));
const screen = phoneScreen;

let service: FastifyInstance;
let app: PreviewServer;
let browser: Browser;
let demoOrigin: string;
let appOrigin: string;

beforeAll(async () => {
  const demoDir = join(work, 'dist');
  const appDir = join(work, 'dist-app');
  await Promise.all([
    build({ root: repo, logLevel: 'error', build: { outDir: demoDir, sourcemap: false } }),
    build({ root: repo, mode: 'app', logLevel: 'error', build: { outDir: appDir } }),
  ]);
  service = await buildServer({ databasePath: join(work, 'torvik.sqlite'), staticDir: demoDir });
  demoOrigin = (await service.listen({ host: '127.0.0.1', port: 0 })).replace(
    '127.0.0.1',
    'localhost',
  );
  app = await preview({
    configFile: false,
    root: work,
    logLevel: 'error',
    build: { outDir: 'dist-app' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  appOrigin = `http://localhost:${(app.httpServer.address() as AddressInfo).port}`;
  browser = await launchChromium();
  mkdirSync(artifacts, { recursive: true });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await app?.close();
  rmSync(work, { recursive: true, force: true });
});

const pageErrors: string[] = [];
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

const openPhone = (url: string, initScript?: string) =>
  phonePage(browser, url, pageErrors, initScript);

const logEntries = (page: Page) => page.locator('.log-line').allTextContents();
const status = (page: Page) => page.locator('.link-status');

async function advance(page: Page, ms: number) {
  for (let passed = 0; passed < ms; passed += 250) {
    await page.clock.runFor(250);
    await page.waitForTimeout(2);
  }
}

const pageTime = (page: Page) => page.evaluate(() => Date.now());

/** A moment as the phone's clock shows it, in the page's own time zone. */
const clockText = (page: Page, at: number) =>
  page.evaluate((ms) => {
    const date = new Date(ms);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }, at);

const statusIs = (page: Page, test: (text: string) => boolean) => async () =>
  test((await status(page).textContent()) ?? '');

async function signIn(page: Page) {
  await page.getByLabel('Телефон').fill('+7 999 123 45 67');
  await page.getByRole('button', { name: 'Получить доступ' }).tap();
  await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik — пилот');
}

/** «Найти адаптер» until the scan reports, then «Подключить». */
async function scanAndConnect(page: Page) {
  await page.getByRole('button', { name: 'Найти адаптер' }).tap();
  await advanceUntil(
    page,
    statusIs(page, (t) => t.startsWith('Найдено: ')),
    12_000,
  );
  await page.getByRole('button', { name: 'Подключить' }).tap();
}

/** The status ends within its slot: none of its lines is cut off. */
const statusInItsSlot = (page: Page) =>
  status(page).evaluate(
    (el) => el.getBoundingClientRect().bottom <= el.parentElement!.getBoundingClientRect().bottom,
  );

/** The element's box lies wholly on the first screen, without scrolling. */
async function onFirstScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= screen.height;
}

/**
 * Every control on screen can be hit 24 px above and below its centre and, when it is narrower
 * than 48 px, 24 px either side: the touch area a hurried finger needs, whatever the control
 * draws. Returns the controls that fail, by their text or name.
 */
function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((scope) => {
    const half = 23.5;
    const small: string[] = [];
    const controls = document
      .querySelector(scope)!
      .querySelectorAll<HTMLElement>('button, input, select, summary, a[href]');
    for (const control of controls) {
      if (control.closest('.dev-panel') || control.getClientRects().length === 0) continue;
      // Hit-testing sees only what is on screen.
      control.scrollIntoView({ block: 'center', inline: 'center' });
      const box = control.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const points = [
        [x, y - half],
        [x, y + half],
        ...(box.width < 48
          ? [
              [x - half, y],
              [x + half, y],
            ]
          : []),
      ];
      const hits = points.every(([px, py]) => {
        const hit = document.elementFromPoint(px!, py!);
        return hit !== null && (hit === control || control.contains(hit));
      });
      if (!hits) small.push(control.getAttribute('aria-label') ?? control.textContent ?? '');
    }
    window.scrollTo(0, 0);
    return small;
  }, within);
}

describe('the main view at arm’s length', () => {
  it('answers every press in a status under the buttons, then marks old readings', async () => {
    const { context, page } = await openPhone(`${demoOrigin}/?codes=many`);
    try {
      await signIn(page);
      await expect(status(page).textContent()).resolves.toBe('');
      // From the buttons down: a warning banner over the title bar is not this slot's doing.
      const dashTop = async () =>
        (await page.locator('.dash-figure').boundingBox())!.y -
        (await page.locator('.link-row').boundingBox())!.y;
      const statusHeight = async () =>
        (await page.locator('.link-status-slot').boundingBox())!.height;
      const slot = await statusHeight();
      expect(slot).toBeGreaterThanOrEqual(40);
      const emptyTop = await dashTop();

      await page.getByRole('button', { name: 'Найти адаптер' }).tap();
      await advanceUntil(
        page,
        statusIs(page, (t) => t === 'Сканирую 8 сек…'),
        2_000,
      );
      // A short progress line takes the empty slot: the dashboard has not moved.
      expect(await dashTop()).toBe(emptyTop);
      await expect(
        page.locator('.dash-figure').evaluate((el) => getComputedStyle(el).opacity),
      ).resolves.toBe('1');
      await advanceUntil(
        page,
        statusIs(page, (t) => t.startsWith('Найдено: ')),
        12_000,
      );
      const found = (await logEntries(page))[0]!;
      // The log's own entry, its headline: the devices are in the list above.
      expect(await status(page).textContent()).toBe(found.split('\n')[0]);
      expect(await onFirstScreen(status(page))).toBe(true);
      expect(await dashTop()).toBe(emptyTop);

      await page.getByRole('button', { name: 'Подключить' }).tap();
      await advanceUntil(
        page,
        statusIs(page, (t) => t === 'Готово. Опрос PID каждые 5 сек…'),
        30_000,
      );
      await advance(page, 30_000);
      expect(await statusHeight()).toBe(slot);
      // «Отключить» took the row kept for it, and the health score came into the status.
      expect(await dashTop()).toBe(emptyTop);
      await expect(page.locator('.status-health').textContent()).resolves.toMatch(
        /^Здоровье \d+\/100$/,
      );
      expect(await onFirstScreen(page.locator('.status-health'))).toBe(true);
      expect(await page.locator('.dash-stale').count()).toBe(0);
      await expect(smallTargets(page)).resolves.toEqual([]);
      await page.screenshot({ path: join(artifacts, 'arms-polling.png') });

      const readings = () => page.locator('.dash-card-value').allTextContents();
      // The last good cycle came at most one period before the drop, and before its detection.
      const from = (await pageTime(page)) - 5_000;
      await page.locator('.dev-panel summary').click();
      await page.getByRole('button', { name: 'Drop the link (gone 2 min)' }).click();
      await advanceUntil(
        page,
        statusIs(page, (t) => t.startsWith('Соединение потеряно. Переподключение, попытка 1/5')),
        10_000,
      );
      const to = await pageTime(page);
      // Read once the drop is known: a cycle under way at the drop may still store what it read
      // before failing, and nothing polls after that.
      const shown = await readings();
      const minutes = new Set<string>();
      for (let at = from; at <= to + 60_000; at += 60_000)
        minutes.add(await clockText(page, Math.min(at, to)));
      await advanceUntil(
        page,
        statusIs(page, (t) => t.startsWith('Переподключение не удалось после 5 попыток.')),
        120_000,
      );
      await advance(page, 94_000);
      await page.evaluate(() => window.scrollTo(0, 0));
      expect(await status(page).textContent()).toBe(
        'Переподключение не удалось после 5 попыток. Вытащите адаптер на 5 сек, нажмите «Найти адаптер» и «Подключить» заново.',
      );
      // The whole instruction is on screen, within its slot, not cut.
      await expect(statusInItsSlot(page)).resolves.toBe(true);
      expect(await onFirstScreen(status(page))).toBe(true);

      // The readings stay as they were, dimmed, under the time of the last one.
      expect(await readings()).toEqual(shown);
      const stale = page.locator('.dash-stale');
      const staleText = (await stale.textContent()) ?? '';
      expect(staleText).toMatch(/^нет связи · данные на \d\d:\d\d$/);
      expect(minutes).toContain(staleText.slice(-5));
      expect(await onFirstScreen(stale)).toBe(true);
      for (const dimmed of ['.dash-figure', '.dash-grid', '.trims-chart', '.dash-style']) {
        await expect(
          page.locator(dimmed).evaluate((el) => {
            let opacity = 1;
            for (let at: Element | null = el; at; at = at.parentElement) {
              opacity *= Number(getComputedStyle(at).opacity);
            }
            return opacity;
          }),
        ).resolves.toBeLessThanOrEqual(0.5);
      }
      await expect(stale.evaluate((el) => getComputedStyle(el).opacity)).resolves.toBe('1');
      await page.screenshot({ path: join(artifacts, 'arms-given-up.png') });
    } finally {
      await context.close();
    }
  }, 240_000);

  it('with no adapter in range, says so plainly and lets the driver pick a device', async () => {
    const { context, page } = await openPhone(`${demoOrigin}/?adapter=absent`);
    try {
      await signIn(page);
      // From the buttons down: a warning banner over the title bar is not this slot's doing.
      const dashTop = async () =>
        (await page.locator('.dash-figure').boundingBox())!.y -
        (await page.locator('.link-row').boundingBox())!.y;
      const emptyTop = await dashTop();
      await page.getByRole('button', { name: 'Найти адаптер' }).tap();
      await advanceUntil(
        page,
        async () => (await page.locator('.device-list-countdown').count()) > 0,
        2_000,
      );
      await expect(page.locator('.device-list-countdown').textContent()).resolves.toMatch(
        /^Осталось [1-8] сек$/,
      );
      await advanceUntil(
        page,
        statusIs(page, (t) => t.startsWith('Ни одно устройство не похоже на OBD-адаптер')),
        12_000,
      );
      // The report is in the log as it always was; the slot and the list say the rest.
      const log = await logEntries(page);
      expect(log[1]).toMatch(/^Найдено: \d+\n/);
      expect(await dashTop()).toBe(emptyTop);
      const chips = page.locator('.device-chip');
      const names = await chips.locator('.device-chip-name').allTextContents();
      expect(names.length).toBeGreaterThan(1);
      // Every name whole, not cut, and every chip a finger's size, on the first screen.
      for (const chip of await chips.all()) {
        await expect(
          chip.locator('.device-chip-name').evaluate((el) => el.scrollWidth <= el.clientWidth),
        ).resolves.toBe(true);
        expect((await chip.boundingBox())!.height).toBeGreaterThanOrEqual(48);
      }
      expect(await onFirstScreen(chips.first())).toBe(true);
      // The choice's own fall-back is marked; the driver picks another with a tap.
      await expect(chips.first().getAttribute('aria-pressed')).resolves.toBe('true');
      await chips.nth(1).tap();
      await expect(chips.nth(1).getAttribute('aria-pressed')).resolves.toBe('true');
      await expect(chips.first().getAttribute('aria-pressed')).resolves.toBe('false');
      await page.getByRole('button', { name: 'Подключить' }).tap();
      await advanceUntil(
        page,
        async () => (await logEntries(page)).some((l) => l.startsWith('Подключаюсь к ')),
        5_000,
      );
      expect((await logEntries(page)).find((l) => l.startsWith('Подключаюсь к '))).toBe(
        `Подключаюсь к ${names[1]}…`,
      );
      await page.screenshot({ path: join(artifacts, 'arms-no-adapter.png') });
    } finally {
      await context.close();
    }
  }, 120_000);

  it('with Bluetooth off, shows the whole instruction down to what to press', async () => {
    const { context, page } = await openPhone(`${demoOrigin}/?bt=off`);
    try {
      await page.getByLabel('Телефон').fill('+7 999 123 45 70');
      await page.getByRole('button', { name: 'Получить доступ' }).tap();
      await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik — пилот');
      await page.getByRole('button', { name: 'Найти адаптер' }).tap();
      await advanceUntil(
        page,
        statusIs(page, (t) => t.startsWith('ВАЖНО: Bluetooth выключен')),
        2_000,
      );
      await expect(status(page).textContent()).resolves.toMatch(
        / Затем нажмите «Найти адаптер» снова\.$/,
      );
      // Four lines at 390 px: the slot makes room for the last, instead of cutting it.
      await expect(statusInItsSlot(page)).resolves.toBe(true);
      expect(await onFirstScreen(status(page))).toBe(true);
      await page.screenshot({ path: join(artifacts, 'arms-bluetooth-off.png') });
    } finally {
      await context.close();
    }
  }, 60_000);

  it('offers the adapter of the last start, and «Подключить» needs no scan', async () => {
    const { context, page } = await openPhone(`${demoOrigin}/`);
    try {
      await signIn(page);
      await scanAndConnect(page);
      await advanceUntil(
        page,
        statusIs(page, (t) => t === 'Готово. Опрос PID каждые 5 сек…'),
        30_000,
      );
      await page.reload();
      await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik — пилот');
      const chip = page.locator('.device-chip');
      await expect.poll(() => chip.count()).toBe(1);
      await expect(chip.textContent()).resolves.toMatch(/^OBDII.*прошлый/);
      await expect(logEntries(page)).resolves.toEqual([]);
      await page.getByRole('button', { name: 'Подключить' }).tap();
      await advanceUntil(
        page,
        statusIs(page, (t) => t === 'Готово. Опрос PID каждые 5 сек…'),
        30_000,
      );
      expect((await logEntries(page)).some((l) => l.startsWith('Сканирую'))).toBe(false);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps a refused clip’s reason on the sound card, and a verdict readable', async () => {
    const { context, page } = await openPhone(`${demoOrigin}/?mic=virtual`);
    try {
      await signIn(page);
      const band = (lowHz: number, passportDb: number, clipDb: number) => ({
        lowHz,
        highHz: lowHz * 2,
        passportDb,
        clipDb,
      });
      const answers = [
        { status: 422, body: { error: 'Запись слишком тихая — поднесите телефон к мотору' } },
        {
          status: 200,
          body: {
            verdict: { text: 'Звук совпадает с паспортом', score: 0.31 },
            // Take and passport equal in most bands: the passport must still show.
            picture: {
              bands: [
                band(250, -40, -40),
                band(500, -45, -45),
                band(1000, -50, -44),
                band(2000, -55, -55),
                band(4000, -60, -60),
              ],
            },
          },
        },
      ];
      await page.route('**/api/sound/upload', (route) => {
        const { status, body } = answers.shift()!;
        return route.fulfill({
          status,
          contentType: 'application/json',
          body: JSON.stringify(body),
        });
      });
      const card = page.locator('.sound-card');
      const record = async () => {
        await card.getByRole('button', { name: /^3\. Ремни/ }).tap();
        await advance(page, 11_000);
      };
      await record();
      const failure = card.locator('.sound-failure');
      await expect
        .poll(() => failure.textContent())
        .toBe('Ошибка анализа: Запись слишком тихая — поднесите телефон к мотору');
      // In a colour of its own, not the verdict's green nor the paragraphs' grey.
      const colour = await failure.evaluate((el) => getComputedStyle(el).color);
      expect(colour).not.toBe('rgb(74, 222, 128)');
      expect(colour).not.toBe('rgb(158, 158, 158)');
      await card.screenshot({ path: join(artifacts, 'arms-sound-refused.png') });

      await record();
      await expect
        .poll(() => card.locator('.sound-result').textContent())
        .toBe('Звук совпадает с паспортом\nНовизна: 0.31');
      await expect(failure.count()).resolves.toBe(0);
      await expect(card.locator('.sound-result-kind').textContent()).resolves.toBe(
        'Ремни (под капотом)',
      );
      await expect(card.locator('.sound-novelty-meaning').textContent()).resolves.toBe(
        '0 — как паспорт, 1 и выше — тревога',
      );
      // The axis labels at 12 px or more as drawn; the passport wider than the take's line.
      const drawn = (selector: string, property: 'fontSize' | 'strokeWidth') =>
        card.locator(selector).evaluateAll(
          (elements, name) =>
            elements.map((el) => {
              const svg = el.closest('svg')!;
              const scale = svg.getBoundingClientRect().width / svg.viewBox.baseVal.width;
              return Number.parseFloat(getComputedStyle(el)[name]) * scale;
            }),
          property,
        );
      const labels = await drawn('.sound-picture-axis', 'fontSize');
      expect(labels.length).toBeGreaterThan(2);
      expect(Math.min(...labels)).toBeGreaterThanOrEqual(12);
      const [passport] = await drawn('.sound-picture-passport', 'strokeWidth');
      const [take] = await drawn('.sound-picture-clip', 'strokeWidth');
      expect(passport).toBeGreaterThanOrEqual(take! + 3);
      await expect(smallTargets(page, '.sound-card')).resolves.toEqual([]);
      await card.screenshot({ path: join(artifacts, 'arms-sound-verdict.png') });
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps 24 codes readable: counts, folds, one structure line, the clear in reach', async () => {
    const { context, page } = await openPhone(`${demoOrigin}/?codes=many`);
    try {
      await signIn(page);
      await scanAndConnect(page);
      const health = page.locator('.metric');
      await advanceUntil(
        page,
        async () => ((await health.locator('.metric-value').textContent()) ?? '').includes('P0317'),
        30_000,
      );
      // The long verdict reads as a paragraph under its label, across the line's width.
      const label = (await health.locator('span').first().boundingBox())!;
      const verdict = (await health.locator('.metric-value').boundingBox())!;
      const line = (await health.boundingBox())!;
      expect(verdict.y).toBeGreaterThanOrEqual(label.y + label.height - 1);
      expect(verdict.width).toBeGreaterThan(line.width * 0.9);
      expect(verdict.height / 20).toBeLessThan(6);
      await health.screenshot({ path: join(artifacts, 'arms-health.png') });

      await page.getByRole('button', { name: 'Коды' }).tap();
      const sheet = page.getByRole('dialog', { name: 'Коды неисправностей' });
      const group = (heading: string) =>
        sheet.locator('section').filter({ has: page.getByRole('heading', { name: heading }) });
      await advanceUntil(page, async () =>
        ((await group('VIN').textContent()) ?? '').includes('X7T'),
      );

      for (const heading of ['Сохранённые', 'Постоянные']) {
        await expect(group(heading).locator('h3').textContent()).resolves.toBe(`${heading} · 24`);
        const visible = group(heading).locator('.code-item:visible');
        await expect(visible.count()).resolves.toBe(5);
        await expect(group(heading).locator('.code-structure').count()).resolves.toBe(1);
      }
      await expect(group('Постоянные').locator('.codes-note').textContent()).resolves.toBe(
        'Сброс их не стирает: блок управления удалит их сам после нескольких поездок без неисправности.',
      );
      // The clear action is on the first screen of the sheet, not under the codes.
      const clear = sheet.getByRole('button', { name: 'Сбросить коды' });
      expect(await onFirstScreen(clear)).toBe(true);
      const box = (await clear.boundingBox())!;
      await expect(
        page.evaluate(
          ([x, y]) => document.elementFromPoint(x!, y!)?.textContent,
          [box.x + box.width / 2, box.y + box.height / 2],
        ),
      ).resolves.toBe('Сбросить коды');
      await page.screenshot({ path: join(artifacts, 'arms-codes-sheet.png') });

      // Readiness in words that need no agreement with the monitor's name.
      const words = await group('Готовность').locator('td').allTextContents();
      expect(words.length).toBeGreaterThan(5);
      expect(new Set(words)).toEqual(
        new Set(
          words.filter((w) =>
            ['проверка пройдена', 'проверка не завершена', 'нет поддержки'].includes(w),
          ),
        ),
      );
      // Behind the modal sheet the main view takes no touch; the sheet's own controls count.
      await expect(smallTargets(page, 'dialog')).resolves.toEqual([]);

      await group('Сохранённые').getByText('Показать ещё 19').tap();
      await expect(group('Сохранённые').locator('.code-item:visible').count()).resolves.toBe(24);
      expect(await onFirstScreen(clear)).toBe(true);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('gives every control of the sign-in view a finger’s room', async () => {
    const { context, page } = await openPhone(`${demoOrigin}/`);
    try {
      await expect(smallTargets(page)).resolves.toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});

/** A registration answer for the installed app, whose service is not on this machine. */
async function answerRegistration(page: Page) {
  await page.route('https://api.torvik.example/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' },
      body: JSON.stringify({ token: 'tok', device_id: 'veh_0123456789abcdef01234567' }),
    }),
  );
}

/**
 * Web Bluetooth whose chooser the driver closes 1.5 s after it opens: with the device of
 * `window.pickAdapter` when it is set, without a pick otherwise.
 */
const chooserScript = `
  const device = { id: 'dev-1', name: 'OBDII', gatt: {}, addEventListener() {}, removeEventListener() {} };
  Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => ({
    getAvailability: async () => true,
    requestDevice: () => new Promise((resolve, reject) => setTimeout(() => {
      if (window.pickAdapter) resolve(device);
      else reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError'));
    }, 1500)),
    addEventListener() {},
    removeEventListener() {},
  }) });
`;

describe('the installed app on Web Bluetooth', () => {
  it.each([
    ['the driver picks the adapter', true, 'Найдено: 1\nOBDII  [dev-1]'],
    ['the driver cancels the chooser', false, 'Адаптер не выбран'],
  ])(
    'ends the scan when the chooser returns: %s',
    async (_case, pick, outcome) => {
      const { context, page } = await openPhone(`${appOrigin}/`, chooserScript);
      try {
        await answerRegistration(page);
        await signIn(page);
        await page.evaluate((value) => {
          (window as { pickAdapter?: boolean }).pickAdapter = value;
        }, pick);
        const scan = page.locator('.link-row button').first();
        await scan.tap();
        await page.clock.runFor(1400);
        await expect(scan.textContent()).resolves.toBe('Сканирую…');
        await page.clock.runFor(200);
        await expect.poll(() => scan.textContent()).toBe('Найти адаптер');
        // The report's headline, or the one line of a cancel.
        await expect(status(page).textContent()).resolves.toBe(outcome.split('\n')[0]);
        const log = await logEntries(page);
        expect(log[0]).toBe(outcome);
        expect(log.join('\n')).not.toContain('Ничего не найдено');
      } finally {
        await context.close();
      }
    },
    60_000,
  );

  it('without Web Bluetooth disables scan and connect, with the notice as the reason', async () => {
    const { context, page } = await openPhone(
      `${appOrigin}/`,
      'delete Navigator.prototype.bluetooth;',
    );
    try {
      await answerRegistration(page);
      await signIn(page);
      for (const name of ['Найти адаптер', 'Подключить']) {
        const button = page.getByRole('button', { name });
        await expect(button.isDisabled()).resolves.toBe(true);
        await expect(
          button.evaluate((el) => {
            const reason = el.getAttribute('aria-describedby');
            return reason === null ? null : document.getElementById(reason)?.textContent;
          }),
        ).resolves.toBe(noWebBluetoothNotice);
        await button.tap({ force: true });
      }
      await expect(logEntries(page)).resolves.toEqual([
        'Готово! Ваш ID: veh_0123456789abcdef01234567',
        'Регистрация…',
      ]);
      await page.screenshot({ path: join(artifacts, 'arms-no-bluetooth.png') });
    } finally {
      await context.close();
    }
  }, 60_000);
});
