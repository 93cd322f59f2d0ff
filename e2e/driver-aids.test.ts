// The warnings, «Датчики» and «Настройки» on a phone's screen (390 × 844, touch, Russian), on the
// demo's virtual car and the local service: each fault of the car raises its banner and its log
// entry, and the banner goes when the fault does; the sensors view lists what the car answers.
// The page's clock is Playwright's, so cycles pass at once.
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hideLabel } from '../src/ui/warning-banner.tsx';
import { warningLogPrefix, warningTexts } from '../src/warnings/warnings.ts';
import {
  advanceUntil,
  artifacts,
  type DemoService,
  phonePage,
  phoneScreen,
  startDemoService,
} from './demo-service.ts';

const screen = phoneScreen;

let demo: DemoService;

beforeAll(async () => {
  demo = await startDemoService('aids');
}, 180_000);

afterAll(async () => {
  await demo?.close();
});

const pageErrors: string[] = [];
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

const openPhone = (url: string) => phonePage(demo.browser, url, pageErrors);

const logEntries = (page: Page) => page.locator('.log-line').allTextContents();
const banners = (page: Page) => page.locator('.warning-banner-text').allTextContents();
const cabin = (page: Page) => page.locator('.dev-panel__cabin').textContent();

const showing = (page: Page, text: string) => async () => (await banners(page)).includes(text);
const gone = (page: Page, text: string) => async () => !(await banners(page)).includes(text);

/** Each test signs in with a number of its own: the service allows a number 5 registrations an hour. */
let phones = 0;

/** Signed in, connected and polling the virtual car. */
async function drive(page: Page) {
  phones += 1;
  await page.getByLabel('Телефон').fill(`+7 999 123 45 ${String(phones).padStart(2, '0')}`);
  await page.getByRole('button', { name: 'Получить доступ' }).tap();
  await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik — пилот');
  await page.getByRole('button', { name: 'Найти адаптер' }).tap();
  await advanceUntil(
    page,
    async () => (await logEntries(page)).some((l) => l.startsWith('Найдено: ')),
    12_000,
  );
  await page.getByRole('button', { name: 'Подключить' }).tap();
  await advanceUntil(page, async () =>
    (await logEntries(page)).some((l) => l.startsWith('Готово. Опрос PID')),
  );
  await page.locator('.dev-panel summary').click();
}

/** WCAG's contrast of two CSS colours "rgb(r, g, b)". */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(bl ?? 0);
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

const style = (locator: Locator) =>
  locator.evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      color: s.color,
      background: s.backgroundColor,
      fontSize: Number.parseFloat(s.fontSize),
    };
  });

describe('warnings on the virtual car', () => {
  it('raises an overheating engine at the top, in large type, once, and takes it down as it cools', async () => {
    const { context, page } = await openPhone(`${demo.origin}/?fault=overheat`);
    try {
      await drive(page);
      const text = warningTexts.overheat;
      // A cold start: the coolant passes 110 °C about two minutes in.
      await advanceUntil(page, showing(page, text), 240_000);
      const banner = page.locator('.warning-banner').first();
      const box = (await banner.boundingBox())!;
      const sentence = page.locator('.warning-banner-text').first();
      const title = (await page.locator('.top-bar').boundingBox())!;
      expect(box.y).toBe(0);
      expect(title.y).toBeGreaterThanOrEqual(box.y + box.height - 1);
      expect(box.width).toBe(screen.width);
      const look = { ...(await style(sentence)), background: (await style(banner)).background };
      expect(look.fontSize).toBeGreaterThanOrEqual(20);
      expect(contrast(look.color, look.background)).toBeGreaterThanOrEqual(4.5);
      // The banner's sentence is whole, not cut.
      await expect(banner.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).resolves.toBe(
        true,
      );
      const coolant = await page.locator('.dash-card-note').nth(1).textContent();
      expect(Number(coolant?.match(/ОЖ: (\d+)/)?.[1])).toBeGreaterThanOrEqual(110);
      await expect(cabin(page)).resolves.toBe('Warning tones: 1 · vibrations: 1');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: join(artifacts, 'warning-overheat.png') });

      // Scrolled down, the banner stays on screen.
      await page.evaluate(() => window.scrollTo(0, 600));
      expect((await banner.boundingBox())?.y).toBe(0);
      await page.evaluate(() => window.scrollTo(0, 0));

      await page.getByRole('button', { name: 'Engine overheats (fan dead)' }).click();
      await advanceUntil(page, gone(page, text), 120_000);
      const lines = (await logEntries(page)).filter((l) => l === `${warningLogPrefix}${text}`);
      expect(lines).toHaveLength(1);
      await expect(cabin(page)).resolves.toBe('Warning tones: 1 · vibrations: 1');
    } finally {
      await context.close();
    }
  }, 300_000);

  it('warns of an alternator that stops charging, a weak battery at rest and low fuel; a tap hides a banner', async () => {
    const { context, page } = await openPhone(`${demo.origin}/`);
    try {
      await drive(page);
      await page.getByRole('button', { name: 'Alternator stops charging' }).click();
      await advanceUntil(page, showing(page, warningTexts.notCharging), 30_000);
      await page.getByRole('button', { name: 'Fuel running low (8 %)' }).click();
      await advanceUntil(page, showing(page, warningTexts.fuelLow), 30_000);
      expect(await banners(page)).toEqual([warningTexts.notCharging, warningTexts.fuelLow]);
      const log = await logEntries(page);
      for (const text of [warningTexts.notCharging, warningTexts.fuelLow]) {
        expect(log.filter((l) => l === `${warningLogPrefix}${text}`)).toHaveLength(1);
      }
      await expect(cabin(page)).resolves.toBe('Warning tones: 2 · vibrations: 2');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.screenshot({ path: join(artifacts, 'warning-two.png') });

      await page.locator('.warning-banner-text').first().tap();
      expect(await banners(page)).toEqual([warningTexts.fuelLow]);
      // The banner's button does the same for the keyboard.
      await page.getByRole('button', { name: hideLabel }).focus();
      await page.keyboard.press('Enter');
      expect(await banners(page)).toEqual([]);
      await page.getByRole('button', { name: 'Fuel running low (8 %)' }).click();
      await advanceUntil(page, gone(page, warningTexts.fuelLow), 30_000);

      // The engine stopped on the drained battery: weak at rest. Charging is not judged at rest,
      // so its episode stands (hidden), and nothing is raised again.
      await page.getByRole('button', { name: 'Engine off' }).click();
      await advanceUntil(page, showing(page, warningTexts.weakBattery), 60_000);
      expect(await banners(page)).toEqual([warningTexts.weakBattery]);
      expect(
        (await logEntries(page)).filter(
          (l) => l === `${warningLogPrefix}${warningTexts.weakBattery}`,
        ),
      ).toHaveLength(1);
      // A charged battery at rest ends it; the engine charging again ends the other.
      await page.getByRole('button', { name: 'Alternator stops charging' }).click();
      await advanceUntil(page, gone(page, warningTexts.weakBattery), 60_000);
      await page.getByRole('button', { name: 'Engine off' }).click();
      await page.clock.runFor(30_000);
      expect(await banners(page)).toEqual([]);
      await expect(cabin(page)).resolves.toBe('Warning tones: 3 · vibrations: 3');
    } finally {
      await context.close();
    }
  }, 300_000);

  it('names a stored code and the lamp, and colours the lamp card', async () => {
    const { context, page } = await openPhone(`${demo.origin}/?codes=P0217`);
    try {
      await drive(page);
      const code =
        'Новый код P0217 (Перегрев охлаждающей жидкости двигателя) — проверьте коды неисправностей';
      await advanceUntil(page, showing(page, code), 30_000);
      expect(await banners(page)).toEqual([warningTexts.lamp, code]);
      const lamp = page.locator('.dash-card-value', { hasText: 'ГОРИТ (1)' });
      const look = await style(lamp);
      expect(look.color).toBe('rgb(255, 196, 0)');
      expect(
        contrast(
          look.color,
          await page
            .locator('.dash-card')
            .first()
            .evaluate((el) => getComputedStyle(el).backgroundColor),
        ),
      ).toBeGreaterThanOrEqual(4.5);
      // Switched off, the page's codes are gone from the car: three cycles with the lamp out and
      // two code reads without them end both episodes.
      await page.getByRole('button', { name: 'Stored codes P0133, P0420' }).click();
      await advanceUntil(page, async () => (await banners(page)).length === 0, 120_000);
    } finally {
      await context.close();
    }
  }, 300_000);

  it('sounds nothing once the driver turned the tone off in «Настройки», and refuses bad input there', async () => {
    const { context, page } = await openPhone(`${demo.origin}/`);
    try {
      await drive(page);
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.getByRole('button', { name: 'Ещё' }).tap();
      await page.getByRole('menuitem', { name: 'Настройки' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Настройки' });
      const price = dialog.getByLabel('Цена топлива, ₽ за литр');
      await expect.poll(() => price.inputValue()).toBe('62');
      await price.fill('сорок');
      await dialog.getByLabel('Объём бака, л').fill('0');
      await dialog.getByRole('button', { name: 'Сохранить' }).tap();
      await expect
        .poll(() => dialog.locator('.settings-error').allTextContents())
        .toEqual(['Нужно число, например 62.5', 'Бак должен быть не меньше 5 л']);
      const stored = () =>
        page.evaluate(() => Object.keys(localStorage).filter((k) => /fuel|tank|sound/.test(k)));
      await expect(stored()).resolves.toEqual([]);
      await page.screenshot({ path: join(artifacts, 'settings-refused.png') });

      await price.fill('70');
      await dialog.getByLabel('Объём бака, л').fill('50');
      await dialog.getByRole('switch', { name: 'Звук предупреждений' }).uncheck();
      await dialog.getByRole('button', { name: 'Сохранить' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      await expect(stored()).resolves.toHaveLength(3);

      await page.getByRole('button', { name: 'Alternator stops charging' }).click();
      await advanceUntil(page, showing(page, warningTexts.notCharging), 30_000);
      await expect(cabin(page)).resolves.toBe('Warning tones: 0 · vibrations: 1');
      expect(await logEntries(page)).toContain(`${warningLogPrefix}${warningTexts.notCharging}`);
    } finally {
      await context.close();
    }
  }, 300_000);
});

describe('«Датчики» on the virtual car', () => {
  it('lists the car’s sensors with names, values and units that agree with the car', async () => {
    const { context, page } = await openPhone(`${demo.origin}/?seed=4`);
    try {
      await drive(page);
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.getByRole('button', { name: 'Ещё' }).tap();
      await page.getByRole('menuitem', { name: 'Датчики' }).tap();
      const dialog = page.getByRole('dialog', { name: 'Датчики' });
      const rows = dialog.locator('.sensors-row');
      const value = async (name: string) =>
        (await rows
          .filter({ has: page.getByText(name, { exact: true }) })
          .locator('.sensors-value')
          .textContent()) ?? '';
      // Every row has had its answer: nothing left waiting.
      await advanceUntil(
        page,
        async () => {
          const values = await dialog.locator('.sensors-value').allTextContents();
          return values.length >= 30 && values.every((v) => v !== '…');
        },
        120_000,
      );
      expect(await rows.count()).toBeGreaterThanOrEqual(30);
      await page.screenshot({ path: join(artifacts, 'sensors.png') });

      // The car's fixed values: the outside air (12 °C), the air pressure, the warm-ups since a clear.
      await expect(value('Температура наружного воздуха')).resolves.toBe('12 °C');
      await expect(value('Атмосферное давление')).resolves.toBe('101 кПа');
      await expect(value('Прогревов после сброса кодов')).resolves.toBe('12');
      // The values the dashboard shows too agree with it.
      const dash = await page.locator('.dash-card-note').allTextContents();
      const coolant = dash.join(' ').match(/ОЖ: (-?\d+)°C/)?.[1];
      await expect(value('Температура ОЖ')).resolves.toBe(`${coolant} °C`);
      const battery = Number(dash.join(' ').match(/АКБ: (\d+\.\d)В/)?.[1]);
      const module = Number((await value('Напряжение блока управления')).replace(' В', ''));
      // Read up to a round of the view apart (half a minute), while the voltage follows the load
      // by a few tenths: the same supply, not the same moment.
      expect(Math.abs(module - battery)).toBeLessThan(0.5);
      // Units after the values, and a bit field the table does not read shown as its bytes.
      await expect(value('Обороты двигателя')).resolves.toMatch(/^\d+ об\/мин$/);
      await expect(value('Массовый расход воздуха')).resolves.toMatch(/^\d+\.\d\d г\/с$/);
      await expect(value('Пробег после сброса кодов')).resolves.toMatch(/^18\d\d км$/);
      await expect(value('Состояние топливной системы')).resolves.toMatch(/^—ответ: 0[12] 00$/);
      // A sensor the car says takes no part in the trim (its byte FF): no value, so no unit.
      await expect(value('Датчик кислорода ряд 1, датчик 2: коррекция')).resolves.toBe('—');
      // A sensor the car does not have is not listed.
      await expect(rows.filter({ hasText: 'Давление топлива' }).count()).resolves.toBe(0);

      // Closed, the view asks the car nothing more; the poll goes on.
      await dialog.getByRole('button', { name: 'Назад' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 300_000);
});

/** Elements that stick out of the 390-px screen, or whose text is cut, by their class and text. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate((width) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('.torvik-app *')) {
      if (el.closest('.dev-panel') || el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      // A label for screen readers alone, a pixel wide on purpose.
      if (box.width <= 1 && box.height <= 1) continue;
      const style = getComputedStyle(el);
      const clips = style.overflowX === 'hidden' || style.overflowY === 'hidden';
      const spills = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      // Clipped text, or a control whose label runs past its edge.
      const labelled = el.tagName === 'BUTTON' && (el.textContent ?? '').trim() !== '';
      const cut = spills && (clips || labelled) && style.textOverflow !== 'ellipsis';
      if (box.right > width + 0.5 || box.left < -0.5 || cut) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className}: ${(el.textContent ?? '').slice(0, 40)}`,
        );
      }
    }
    return out;
  }, screen.width);
}

describe('the phone’s text size', () => {
  it.each([1, 1.5, 2])(
    'lays the main view out at 390 px with text at %s×',
    async (scale) => {
      const { context, page } = await openPhone(
        `${demo.origin}/?text=${scale}&codes=many&fault=fuel`,
      );
      try {
        await drive(page);
        await advanceUntil(page, showing(page, warningTexts.fuelLow), 60_000);
        await page.evaluate(() => window.scrollTo(0, 0));
        const size = await page
          .locator('.dash-card-title')
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize);
        // Size 11 is 11 px at the default, and grows with the phone's setting.
        expect(Number.parseFloat(size)).toBeCloseTo(11 * scale, 0);
        await page.screenshot({ path: join(artifacts, `text-${scale}.png`) });
        await expect(overflowing(page)).resolves.toEqual([]);
        // With the banners tapped away, the dashboard under the buttons.
        for (let left = await page.locator('.warning-banner').count(); left > 0; left--) {
          await page.locator('.warning-banner-text').first().tap();
        }
        await page.locator('.trip-dash').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(artifacts, `text-${scale}-dashboard.png`) });
      } finally {
        await context.close();
      }
    },
    300_000,
  );

  it('keeps «Назад» before the title of each view over the main one at 2×', async () => {
    const { context, page } = await openPhone(`${demo.origin}/?text=2`);
    try {
      phones += 1;
      await page.getByLabel('Телефон').fill(`+7 999 123 45 ${String(phones).padStart(2, '0')}`);
      await page.getByRole('button', { name: 'Получить доступ' }).tap();
      await expect.poll(() => page.locator('h1').first().textContent()).toBe('Torvik — пилот');
      const views: [string, () => Promise<void>][] = [
        ['Настройки', () => page.getByRole('menuitem', { name: 'Настройки' }).tap()],
        ['Датчики', () => page.getByRole('menuitem', { name: 'Датчики' }).tap()],
        ['История', () => page.getByRole('button', { name: 'Поездки' }).tap()],
      ];
      for (const [title, open] of views) {
        await page.evaluate(() => window.scrollTo(0, 0));
        if (title !== 'История') await page.getByRole('button', { name: 'Ещё' }).tap();
        await open();
        const dialog = page.getByRole('dialog', { name: title });
        const heading = dialog.getByRole('heading', { name: title });
        await heading.waitFor();
        const back = await dialog.getByRole('button', { name: 'Назад' }).boundingBox();
        const text = await heading.boundingBox();
        if (back === null || text === null) throw new Error(`«${title}» has no title bar`);
        // On one line, the button first and at the screen's start.
        expect([title, back.x < 16, back.x + back.width <= text.x]).toEqual([title, true, true]);
        expect(text.y).toBeLessThan(back.y + back.height);
        expect(back.y).toBeLessThan(text.y + text.height);
        await dialog.getByRole('button', { name: 'Назад' }).tap();
        await dialog.waitFor({ state: 'hidden' });
      }
    } finally {
      await context.close();
    }
  }, 120_000);
});
