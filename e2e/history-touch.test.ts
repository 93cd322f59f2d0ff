// The history view as a driver's finger meets it, at 390×844 with touch: a drag across a trip's
// plot reads it all the way and leaves the view where it is; «Назад» acts on the tab shown; the
// weeks tab offline says so in Russian without widening the page, and a retry brings the days;
// the trips tab says in Russian what the phone's storage failed to do.
// The built demo, served by the real local service on a throw-away database whose new devices
// get 90 days of generated history; the page's clock is Playwright's, so the drive passes at once.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  advance,
  advanceUntilLogged,
  artifacts,
  type DemoService,
  startDemoService,
} from './demo-service.ts';

const dayMs = 24 * 60 * 60 * 1000;
/** Moscow is UTC+3 all year: the demo car's days and the phone's. */
const moscowMs = 3 * 60 * 60 * 1000;
/** The start of the runner's day in Moscow, ms since the epoch. */
const moscowToday = () => Math.floor((Date.now() + moscowMs) / dayMs) * dayMs - moscowMs;
const monthNames = [
  'янв',
  'фев',
  'мар',
  'апр',
  'май',
  'июн',
  'июл',
  'авг',
  'сен',
  'окт',
  'ноя',
  'дек',
];

let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService('history-touch', { demoHistoryDays: 90 });
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

/** How far the page reaches sideways: more than the screen means it scrolls sideways. */
const pageWidth = (page: Page) =>
  page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth));

describe('the history view under a finger', () => {
  it('reads a plot along a drag, steps back on what is shown, and says offline in Russian', async () => {
    const context = await demo.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      hasTouch: true,
      isMobile: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    try {
      // 08:30 of the runner's Moscow day: the service generates the 90 days up to its today, so
      // a page on a fixed date would find no days once that date is 90 days behind; a fixed hour
      // keeps the drive clear of midnight.
      await page.clock.install({ time: moscowToday() + 8.5 * 60 * 60 * 1000 });
      await page.goto(`${demo.origin}/`);
      await page.getByLabel('Телефон').fill('+7 900 555 31 31');
      await page.getByRole('button', { name: 'Получить доступ' }).tap();
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Torvik — пилот');
      await page.getByRole('button', { name: 'Найти адаптер' }).tap();
      await advance(page, 9_000);
      await page.getByRole('button', { name: 'Подключить' }).tap();
      await advanceUntilLogged(page, 'Готово. Опрос PID каждые 5 сек…', 30_000);
      await advance(page, 3 * 60_000);
      await page.getByRole('button', { name: 'Отключить' }).tap();
      await advanceUntilLogged(page, 'Отключено', 10_000);

      await page.getByRole('button', { name: 'Поездки' }).tap();
      await page.locator('.trip-line').first().tap();
      await expect.poll(() => page.locator('.trip-plot canvas').count()).toBe(5);
      const url = page.url();

      // A finger drawn across «Скорость» from 15 % to 85 % of its width, as the touchscreen
      // delivers it: one start, many moves, one end.
      const plot = page.locator('.trip-plot .u-over').first();
      await plot.scrollIntoViewIfNeeded();
      const box = (await plot.boundingBox())!;
      const y = box.y + box.height / 2;
      const cdp = await context.newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: x === undefined ? [] : [{ x, y, radiusX: 4, radiusY: 4, force: 1, id: 1 }],
        });
      const readout = page.locator('.trip-plot-readout').first();
      const read: string[] = [];
      await touch('touchStart', box.x + box.width * 0.15);
      for (let step = 1; step <= 14; step++) {
        await touch('touchMove', box.x + box.width * (0.15 + (0.7 * step) / 14));
        read.push((await readout.textContent()) ?? '');
      }
      await touch('touchEnd');
      // The readout followed the finger to the end: a time and a value at every step, the
      // times running on.
      for (const text of read) expect(text).toMatch(/^08:3\d:\d\d · \d+ км\/ч$/);
      const times = read.map((text) => text.slice(0, 8));
      expect(new Set(times).size).toBeGreaterThanOrEqual(10);
      expect([...times].sort()).toEqual(times);
      // And the view stayed: no swipe back to the list, nor out of the page.
      await page.waitForTimeout(300);
      expect(page.url()).toBe(url);
      expect(await page.locator('.trip-detail').count()).toBe(1);
      expect(await page.locator('.trip-plot canvas').count()).toBe(5);
      await page
        .locator('.trip-plot')
        .first()
        .screenshot({ path: join(artifacts, 'trip-plot-drag.png') });

      // A trip left open on «Поездки»; «Назад» on the weeks tab closes the view, what is shown.
      await page.getByRole('tab', { name: 'Неделя / Месяц / Год' }).tap();
      // Short of its charts, what the tab shows instead: a failure names its reason.
      const weeksShown = async () =>
        (await page.locator('.weeks-card-title').count()) > 0
          ? 'charts'
          : await page.locator('.history-screen').textContent();
      await expect.poll(weeksShown, { timeout: 15_000 }).toBe('charts');
      await page.getByRole('button', { name: 'Назад' }).tap();
      await expect.poll(() => page.locator('.history-screen').count()).toBe(0);
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Torvik — пилот');

      // The weeks tab with no network.
      await context.setOffline(true);
      await page.getByRole('button', { name: 'Поездки' }).tap();
      await page.getByRole('tab', { name: 'Неделя / Месяц / Год' }).tap();
      const alert = page.locator('.weeks-status[role="alert"]');
      await expect
        .poll(() => alert.locator('p').textContent(), { timeout: 15_000 })
        .toBe('Ошибка истории: нет связи с сервисом');
      expect(await pageWidth(page)).toBeLessThanOrEqual(390);
      const panelText = (await page.locator('#history-panel').textContent()) ?? '';
      expect(panelText).not.toMatch(/[A-Za-z]/);
      await page.screenshot({ path: join(artifacts, 'weeks-offline.png') });

      // Back online, «Повторить» brings the days; the year starts where the days do.
      await context.setOffline(false);
      await alert.getByRole('button', { name: 'Повторить' }).tap();
      await expect
        .poll(() => page.locator('.weeks-card-title').count(), { timeout: 15_000 })
        .toBe(5);
      await page.getByRole('button', { name: 'Год' }).tap();
      // The days begin 90 Moscow days before the service's today (89 before the page's, should
      // Moscow's midnight pass since the page's clock was set); the year is drawn from the first
      // of that month, named with its year, and the next month is marked too.
      const sinceText = (since: Date) =>
        [since.getUTCDate(), since.getUTCMonth() + 1]
          .map((n) => String(n).padStart(2, '0'))
          .concat(String(since.getUTCFullYear()))
          .join('.');
      const starts = [90, 89].map((n) => new Date(moscowToday() + moscowMs - n * dayMs));
      await expect
        .poll(() => page.locator('.weeks-since').textContent(), { timeout: 15_000 })
        .toMatch(/^Данные есть с \d\d\.\d\d\.\d{4}$/);
      const shown = (await page.locator('.weeks-since').textContent())?.slice(-10);
      const since = starts.find((start) => sinceText(start) === shown);
      expect(since, `${shown} is not 90 days before today`).toBeDefined();
      if (since === undefined) return;
      const ticks = await page
        .locator('svg.weeks-chart')
        .first()
        .locator('.weeks-tick')
        .allTextContents();
      expect(ticks).toContain(`${monthNames[since.getUTCMonth()]} ${since.getUTCFullYear()}`);
      const next = (since.getUTCMonth() + 1) % 12;
      expect(ticks).toContainEqual(
        expect.stringMatching(new RegExp(`^${monthNames[next]}( \\d{4})?$`)),
      );
      expect(await pageWidth(page)).toBeLessThanOrEqual(390);
      await page.screenshot({ path: join(artifacts, 'weeks-year.png') });

      // The phone's storage failing under the trips tab, as a browser's IndexedDB does when
      // it closes the database: reading the trip and deleting it say why in Russian.
      await page.evaluate(() => {
        IDBDatabase.prototype.transaction = () => {
          throw new DOMException('The database connection is closing.', 'InvalidStateError');
        };
      });
      await page.getByRole('tab', { name: 'Поездки' }).tap();
      await page.locator('.trip-line').first().tap();
      await expect
        .poll(() => page.locator('.trip-failed').textContent(), { timeout: 15_000 })
        .toBe('Не удалось прочитать поездки: хранилище телефона не ответило');
      await page.getByRole('button', { name: 'Удалить поездку' }).tap();
      await page.getByRole('button', { name: 'Удалить', exact: true }).tap();
      await expect
        .poll(() => page.locator('.trip-export-note').textContent(), { timeout: 15_000 })
        .toBe('Не удалось удалить поездку: хранилище телефона недоступно');
      expect(await pageWidth(page)).toBeLessThanOrEqual(390);
      await page.screenshot({ path: join(artifacts, 'trip-storage-failed.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
