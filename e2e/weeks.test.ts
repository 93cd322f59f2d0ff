// The weeks view in Chromium on the demo's generated history: the built app, served by the real
// local service on a throw-away database whose new devices get 90 days of generated reports.
// The view comes in the history view's chunk, loaded on demand, never with the main view.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifacts, type DemoService, startDemoService } from './demo-service.ts';

let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService('weeks', { demoHistoryDays: 90 });
}, 120_000);

afterAll(async () => {
  await demo?.close();
});

describe('the weeks view on generated history', () => {
  it('opens from the history view and shows the days, the trend and the codes', async () => {
    const context = await demo.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
    const scripts = new Map<string, string>();
    page.on('response', async (response) => {
      if (response.url().endsWith('.js')) scripts.set(response.url(), await response.text());
    });
    try {
      await page.goto(`${demo.origin}/`);
      await page.getByLabel('Телефон').fill('+7 900 555 01 02');
      await page.getByRole('button', { name: 'Получить доступ' }).click();
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Torvik — пилот');
      await page.waitForLoadState('networkidle');
      const atStart = [...scripts.values()];
      expect(atStart.length).toBeGreaterThan(0);
      expect(atStart.some((code) => code.includes('Наименьшее напряжение за день на ходу'))).toBe(
        false,
      );

      await page.getByRole('button', { name: 'Поездки' }).click();
      await page.getByRole('tab', { name: 'Неделя / Месяц / Год' }).click();
      const weeks = page.getByRole('region', { name: 'История машины' });
      await expect
        .poll(() => weeks.locator('.weeks-card-title').allTextContents(), { timeout: 15_000 })
        .toEqual([
          'Наименьшее напряжение за день, двигатель заглушён, В',
          'Наименьшее напряжение за день на ходу, В',
          'Наибольшая температура ОЖ за день, °C',
          'Оценка здоровья за день, из 100',
          'Коды неисправностей',
        ]);
      expect(
        [...scripts.values()].some((code) =>
          code.includes('Наименьшее напряжение за день на ходу'),
        ),
      ).toBe(true);
      // The week of the generated car: the six or seven days before today that it drove.
      const dots = await weeks.locator('svg.weeks-chart').first().locator('circle').count();
      expect([6, 7]).toContain(dots);
      expect(await weeks.locator('.weeks-codes li').allTextContents()).toEqual([
        expect.stringMatching(
          /^P0420впервые \d\d\.\d\d · (последний раз \d\d\.\d\d · )?есть сейчас$/,
        ),
      ]);

      await weeks.getByRole('button', { name: 'Месяц' }).click();
      await expect
        .poll(() => weeks.locator('.weeks-trends li').allTextContents(), { timeout: 15_000 })
        .toContainEqual(
          expect.stringMatching(
            /^Напряжение покоя падает \(−0\.\d\d В за месяц\): аккумулятор теряет ёмкость — проверьте его$/,
          ),
        );
      expect(await weeks.getByRole('button', { name: 'Месяц' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await page.screenshot({ path: join(artifacts, 'weeks-view.png') });

      // The year: both codes of the 90 days, the one that came and went too.
      await weeks.getByRole('button', { name: 'Год' }).click();
      await expect
        .poll(() => weeks.locator('.weeks-codes li').allTextContents(), { timeout: 15_000 })
        .toEqual([
          expect.stringMatching(
            /^P0171впервые \d\d\.\d\d · (последний раз \d\d\.\d\d · )?пропал \d\d\.\d\d$/,
          ),
          expect.stringMatching(/^P0420впервые /),
        ]);
      expect(await weeks.locator('svg.weeks-chart').first().getAttribute('aria-label')).toMatch(
        /^аккумулятор: от 12\.\d до 12\.\d$/,
      );
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60_000);
});
