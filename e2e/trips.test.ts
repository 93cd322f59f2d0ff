// Trips in the demo as a driver keeps them: two drives on the virtual car, each from a connection
// to the next, written to the browser's IndexedDB as they go; the history view lists both,
// shows one with its plots, and exports it as CSV. The page's clock is Playwright's, so the
// minutes of driving pass at once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  advance,
  advanceUntilLogged,
  artifacts,
  type DemoService,
  startDemoService,
} from './demo-service.ts';

let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService('trips');
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

const pageErrors: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it reads it, so an error from one test can't fail the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

/** One drive: connect (a new trip), `minutes` of polling, disconnect. */
async function drive(page: Page, minutes: number): Promise<void> {
  await page.getByRole('button', { name: 'Подключить' }).click();
  // The minutes are counted from this line, when polling is ready, not from the press on the
  // button.
  await advanceUntilLogged(page, 'Готово. Опрос PID каждые 5 сек…', 30_000);
  await advance(page, minutes * 60_000);
  await page.getByRole('button', { name: 'Отключить' }).click();
  await advanceUntilLogged(page, 'Отключено', 10_000);
}

describe('trips on the phone', () => {
  it('keeps two drives, lists them newest first, shows one with its plots and exports its CSV', async () => {
    const context = await demo.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'ru-RU',
      acceptDownloads: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
    // The plots draw under the service's content security policy (styles from 'self' only).
    const violations: string[] = [];
    await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (event) => {
        const report = (window as unknown as { reportViolation(text: string): void })
          .reportViolation;
        report(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    try {
      await page.clock.install({ time: new Date('2026-12-20T08:30:00') });
      await page.goto(`${demo.origin}/`);
      await page.getByLabel('Телефон').fill('+7 999 765 43 21');
      await page.getByRole('button', { name: 'Получить доступ' }).click();
      await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik — пилот');
      await page.getByRole('button', { name: 'Найти адаптер' }).click();
      await advance(page, 9_000);

      await drive(page, 3);
      await advance(page, 60_000);
      await drive(page, 6);

      await page.screenshot({ path: join(artifacts, 'trips-main-view.png') });
      await page.getByRole('button', { name: 'Поездки' }).click();
      const lines = page.locator('.trip-line');
      await expect.poll(() => lines.count()).toBe(2);
      const dates = await page.locator('.trip-line-date').allTextContents();
      // Newest first: the second drive began about four minutes after the first.
      expect(dates[0]! > dates[1]!).toBe(true);
      expect(dates[1]).toMatch(/^20\.12\.2026 08:3\d$/);
      for (const figures of await page.locator('.trip-line-figures').allTextContents()) {
        expect(figures).toMatch(/^\d+\.\d км · (\d+\.\d|—) л\/100км · ~\d+ ₽$/);
      }

      await lines.first().click();
      await expect.poll(() => page.locator('.trip-plot canvas').count()).toBe(5);
      const summary = Object.fromEntries(
        await page
          .locator('.trip-summary-row')
          .evaluateAll((rows) =>
            rows.map((row) => [
              row.querySelector('dt')?.textContent,
              row.querySelector('dd')?.textContent,
            ]),
          ),
      );
      expect(summary.Длительность).toMatch(/^[56] мин$/);
      expect(summary.Расстояние).toMatch(/^\d+\.\d км$/);
      expect(summary['Мин. напряжение']).toMatch(/^\d+\.\d В$/);
      await page.screenshot({ path: join(artifacts, 'trip-view.png'), fullPage: false });
      // A finger on a plot reads the time and the value there.
      const box = await page.locator('.trip-plot .u-over').first().boundingBox();
      await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
      await expect
        .poll(() => page.locator('.trip-plot-readout').first().textContent())
        .toMatch(/^08:3\d:\d\d · \d+ км\/ч$/);
      await page
        .locator('.trip-plot')
        .first()
        .screenshot({ path: join(artifacts, 'trip-plot.png') });

      // One plot alone.
      await page.getByRole('button', { name: 'Скорость', exact: true }).click();
      await expect.poll(() => page.locator('.trip-plot canvas').count()).toBe(1);

      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Экспорт CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^torvik-trip-2026-12-20-08\d\d\.csv$/);
      const file = join(demo.work, 'trip.csv');
      await download.saveAs(file);
      const text = readFileSync(file, 'utf8');
      expect(text.startsWith('\uFEFF')).toBe(true);
      const rows = text.slice(1).trimEnd().split('\r\n');
      // As a spreadsheet set to Russian writes it: ";" between cells, "," in numbers.
      expect(rows[0]).toBe(
        'Время;С начала (с);Обороты (об/мин);Скорость (км/ч);ОЖ (°C);Напряжение (В);' +
          'Нагрузка (%);Дроссель (%);Впуск (°C);Расход топлива (л/ч);Топливо в баке (%);' +
          'Check engine (1 — горит);Подтверждённых кодов;Коррекция смеси (%);Коды неисправностей',
      );
      // Six minutes at one cycle in 5 seconds, the first at once.
      expect(rows.length - 1).toBeGreaterThanOrEqual(70);
      expect(rows.length - 1).toBeLessThanOrEqual(74);
      const cells = rows.map((row) => row.split(';'));
      for (const row of cells.slice(1)) {
        expect(row).toHaveLength(15);
        expect(row[0]).toMatch(/^20\.12\.2026 08:\d\d:\d\d$/);
        expect(Number(row[2]?.replace(',', '.'))).toBeGreaterThan(500);
        expect(row.slice(1).join(';')).not.toMatch(/\d\.\d/);
      }
      const seconds = cells.slice(1).map((row) => Number(row[1]?.replace(',', '.')));
      expect(seconds[0]).toBe(0);
      expect(seconds.every((s, i) => i === 0 || s > seconds[i - 1]!)).toBe(true);
      await expect.poll(() => page.getByRole('status').textContent()).toMatch(/^Файл torvik-trip/);

      // The phone's Back steps back to the list, then «Назад» to the main view as it was.
      await page.goBack();
      await expect.poll(() => lines.count()).toBe(2);
      await expect.poll(() => page.locator('.history-screen').count()).toBe(1);
      await page.getByRole('button', { name: 'Назад' }).click();
      await expect.poll(() => page.locator('.history-screen').count()).toBe(0);
      await expect.poll(() => page.getByText(/поездка: /).count()).toBe(1);
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);
});
