// The demo as a driver runs it: the built app in Chromium, served by the real local service on a
// throw-away database, driving the virtual car. The page's clock is Playwright's, so the scan's
// 8 seconds and the 5-second polls pass at once; only the sound clip is recorded in real time,
// because the browser's audio runs on its own clock.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../server/app.ts';
import { analyseClip, prepareClip } from '../server/sound/analyse.ts';
import { synthEngineSound, synthEngineWav } from '../src/platform/virtual/synth.ts';
import { launchChromium } from './browser.ts';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..');
const artifacts = join(repo, 'test-results');
const work = mkdtempSync(join(tmpdir(), 'torvik-demo-'));
const databasePath = join(work, 'torvik.sqlite');

let service: FastifyInstance;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  const outDir = join(work, 'dist');
  await build({ root: repo, logLevel: 'error', build: { outDir, sourcemap: false } });
  service = await buildServer({ databasePath, staticDir: outDir });
  origin = (await service.listen({ host: '127.0.0.1', port: 0 })).replace('127.0.0.1', 'localhost');

  // The fake microphone plays an idling engine, over and over.
  const micClip = join(work, 'engine.wav');
  writeFileSync(micClip, synthEngineWav({ durationS: 4, seed: 7 }));
  browser = await launchChromium([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${micClip}`,
  ]);
  mkdirSync(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  rmSync(work, { recursive: true, force: true });
});

// Uncaught exceptions and unhandled promise rejections of the page fail the test they happen in.
const pageErrors: string[] = [];
afterEach(() => {
  expect(pageErrors.splice(0)).toEqual([]);
});

async function openDemo(query = ''): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'ru-RU',
    permissions: ['microphone'],
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
  await page.clock.install();
  await page.goto(`${origin}/${query}`);
  return { context, page };
}

/** The log entries, newest first, as the page shows them. */
function logEntries(page: Page): Promise<string[]> {
  return page.locator('.log-line').allTextContents();
}

/** Lets `ms` of page time pass in steps, giving real time to the network between them. */
async function advance(page: Page, ms: number, stepMs = 250): Promise<void> {
  for (let passed = 0; passed < ms; passed += stepMs) {
    await page.clock.runFor(stepMs);
    await page.waitForTimeout(2);
  }
}

/** Advances page time until the log holds an entry that `matches`, at most `limitMs`. */
async function advanceUntilLogged(
  page: Page,
  matches: (entry: string) => boolean,
  limitMs = 60_000,
): Promise<string[]> {
  for (let passed = 0; passed <= limitMs; passed += 250) {
    const entries = await logEntries(page);
    if (entries.some(matches)) return entries;
    await page.clock.runFor(250);
    await page.waitForTimeout(2);
  }
  throw new Error(`not logged within ${limitMs} ms; log:\n${(await logEntries(page)).join('\n')}`);
}

/** Advances page time until `done` holds, at most `limitMs`. */
async function advanceUntil(
  page: Page,
  done: () => Promise<boolean | undefined>,
  limitMs = 30_000,
): Promise<void> {
  for (let passed = 0; passed <= limitMs; passed += 250) {
    if (await done()) return;
    await page.clock.runFor(250);
    await page.waitForTimeout(2);
  }
  throw new Error(`not done within ${limitMs} ms`);
}

async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByLabel('Телефон').fill(phone);
  await page.getByRole('button', { name: 'Получить доступ' }).click();
  await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik — пилот');
}

async function scanAndConnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Найти адаптер' }).click();
  await advanceUntilLogged(page, (entry) => entry.startsWith('Найдено: '), 12_000);
  await page.getByRole('button', { name: 'Подключить' }).click();
  await advanceUntilLogged(page, (entry) => entry === 'Готово. Опрос PID каждые 5 сек…', 30_000);
}

/** The trip distance from the trip line: "л/100км · поездка: 1.2 км · ~3 ₽". */
async function tripKm(page: Page): Promise<number> {
  const line = (await page.getByText(/поездка: /).textContent()) ?? '';
  const km = /поездка: (-?[0-9.]+) км/.exec(line)?.[1];
  if (km === undefined) throw new Error(`no distance in "${line}"`);
  return Number(km);
}

function telemetryRows(deviceId: string): number {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT count(*) AS n FROM telemetry WHERE device_id = ?')
      .get(deviceId) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

async function shownDeviceId(page: Page): Promise<string> {
  const line = (await page.getByText(/^Клиент: /).textContent()) ?? '';
  return line.split(' · машина: ')[1]?.trim() ?? '';
}

/**
 * Stores a passport of three engine clips for the device, made of the fake microphone's own
 * clip as the service would have kept it, so that the next recording gets a verdict.
 */
function seedEnginePassport(deviceId: string): void {
  const loop = synthEngineSound({ durationS: 4, seed: 7 });
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    const insert = db.prepare(
      `INSERT INTO sound_clips (device_id, kind, received_at, sample_rate, duration_s, bands_db,
         in_passport, score, verdict, features, feature_passport)
       VALUES (?, 'engine', ?, 16000, 10, ?, 1, 0, 'паспорт', ?, 1)`,
    );
    const stored: { sampleRate: number; bandsDb: number[]; features: string }[] = [];
    for (let take = 0; take < 3; take++) {
      // Ten seconds of the looped clip, each take starting at another point of the loop.
      const pcm = Int16Array.from({ length: 160000 }, (_, i) => {
        const v = loop[(i + take * 5333) % loop.length]!;
        return Math.max(-32768, Math.min(32767, Math.round(v * 32767)));
      });
      const analysis = analyseClip(prepareClip(pcm, 16000), {
        kind: 'engine',
        passport: stored,
        featurePassport: stored,
      });
      const features = JSON.stringify(analysis.features);
      stored.push({ sampleRate: 16000, bandsDb: analysis.bandsDb, features });
      insert.run(deviceId, Date.now(), JSON.stringify(analysis.bandsDb), features);
    }
  } finally {
    db.close();
  }
}

function passportClips(deviceId: string): number {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT count(*) AS n FROM sound_clips WHERE device_id = ? AND in_passport = 1')
      .get(deviceId) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

describe('the demo on the virtual car and the local service', () => {
  it('runs a typical drive: sign in, scan, connect, poll, report, record, disconnect', async () => {
    const { context, page } = await openDemo();
    try {
      await signIn(page, '+7 999 123 45 67');
      const deviceId = await shownDeviceId(page);
      expect(deviceId).toMatch(/\S/);
      await expect
        .poll(() => page.getByText(/^Клиент: /).textContent())
        .toBe(`Клиент: +7 999 123 45 67 · машина: ${deviceId}`);

      await page.getByRole('button', { name: 'Найти адаптер' }).click();
      const scanLog = await advanceUntilLogged(page, (e) => e.startsWith('Найдено: '), 12_000);
      expect(scanLog[0]).toMatch(/^Найдено: \d+\nOBDII {2}\[66:1E:32:F8:A0:0C\]/);

      await page.getByRole('button', { name: 'Подключить' }).click();
      const connectLog = await advanceUntilLogged(
        page,
        (e) => e === 'Готово. Опрос PID каждые 5 сек…',
        30_000,
      );
      const ready = connectLog.indexOf('Готово. Опрос PID каждые 5 сек…');
      const initLines = connectLog.slice(ready + 1, ready + 6).reverse();
      expect(initLines.map((line) => line.split(' -> ')[0])).toEqual([
        'ATZ',
        'ATE0',
        'ATL0',
        'ATS0',
        'ATSP0',
      ]);
      expect(initLines[0]).toContain('ELM327 v1.5');
      expect(connectLog[ready + 6]).toBe('Подключено. Инициализация ELM327…');
      expect(connectLog[ready + 7]).toBe('Подключаюсь к OBDII…');

      // The first cycle runs at once and fills the dashboard; later ones grow the trip.
      await advance(page, 2_000);
      await expect.poll(() => page.getByText(/^обороты: \d+$/).count()).toBe(1);
      await advance(page, 5_000);
      const early = await tripKm(page);
      await advance(page, 30_000);
      await expect.poll(() => tripKm(page)).toBeGreaterThan(early);
      await expect.poll(() => telemetryRows(deviceId)).toBeGreaterThanOrEqual(5);
      await expect
        .poll(() => page.getByText(/^\d+(\.\d+)?\/100 — /).count(), { timeout: 10_000 })
        .toBe(1);
      await page.screenshot({ path: join(artifacts, 'demo-main-view.png') });

      // The clip is recorded from the fake microphone in real time: ten real seconds.
      await page.clock.resume();
      await page.getByRole('button', { name: /^1\. Двигатель/ }).click();
      await expect(page.getByText('● ЗАПИСЬ: Двигатель (холостые)')).toBeDefined();
      await expect
        .poll(async () => (await logEntries(page)).find((e) => e.startsWith('Звук: ')), {
          timeout: 40_000,
          interval: 500,
        })
        .toMatch(/^Звук: .+/);
      await expect.poll(() => page.getByText(/\nНовизна: \d/).count()).toBe(1);
      const soundLog = await logEntries(page);
      const countdown = soundLog.filter((e) => /^Запись… [123]$/.test(e));
      expect(countdown).toEqual(['Запись… 1', 'Запись… 2', 'Запись… 3']);
      expect(soundLog).not.toContainEqual(expect.stringMatching(/^Ошибка записи: /));

      await page.getByRole('button', { name: 'Отключить' }).click();
      await expect.poll(async () => (await logEntries(page))[0]).toBe('Отключено');
      await expect
        .poll(() => page.getByRole('button', { name: 'Подключить' }).isEnabled())
        .toBe(true);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('draws the take against the passport and lets the driver record the passport again', async () => {
    const { context, page } = await openDemo();
    try {
      await signIn(page, '+7 999 222 33 44');
      const deviceId = await shownDeviceId(page);
      seedEnginePassport(deviceId);
      await page.clock.resume();
      await page.getByRole('button', { name: /^1\. Двигатель/ }).click();
      await expect
        .poll(async () => (await logEntries(page)).find((e) => e.startsWith('Звук: ')), {
          timeout: 40_000,
          interval: 500,
        })
        .toMatch(/^Звук: .+/);
      const picture = page.getByRole('img', { name: /^Уровни по полосам: эта запись и паспорт/ });
      await expect.poll(() => picture.count()).toBe(1);
      // Both lines are drawn across the card, one point a band.
      const points = await page
        .locator('.sound-picture polyline')
        .evaluateAll((lines) =>
          lines.map((l) => (l.getAttribute('points') ?? '').split(' ').length),
        );
      expect(points).toHaveLength(2);
      expect(points[0]).toBeGreaterThan(10);
      expect(points[1]).toBe(points[0]);
      const box = await picture.boundingBox();
      expect(box?.width ?? 0).toBeGreaterThan(250);
      await expect.poll(() => page.getByText(/\nНовизна: \d/).count()).toBe(1);
      await page
        .locator('.sound-card')
        .screenshot({ path: join(artifacts, 'sound-card-picture.png') });

      // The action asks first; "Отмена" leaves the passport as it is.
      await page.getByRole('button', { name: 'Записать паспорт заново' }).click();
      await expect
        .poll(() =>
          page
            .getByText('Стереть паспорт «Двигатель (холостые)»? Следующие 3 записи создадут новый.')
            .count(),
        )
        .toBe(1);
      await page.getByRole('button', { name: 'Отмена' }).click();
      await expect.poll(() => page.getByRole('button', { name: 'Да, стереть' }).count()).toBe(0);
      expect(passportClips(deviceId)).toBe(3);

      await page.getByRole('button', { name: 'Записать паспорт заново' }).click();
      await page.getByRole('button', { name: 'Да, стереть' }).click();
      await expect
        .poll(async () => (await logEntries(page))[0])
        .toBe('Паспорт звука «Двигатель (холостые)» стёрт — следующие 3 записи создадут новый');
      expect(passportClips(deviceId)).toBe(0);
      await expect.poll(() => picture.count()).toBe(0);
      await expect
        .poll(() => page.getByRole('button', { name: 'Записать паспорт заново' }).count())
        .toBe(0);
    } finally {
      await context.close();
    }
  }, 90_000);

  it('reconnects by itself after a link drop and carries the trip on', async () => {
    const { context, page } = await openDemo();
    try {
      await signIn(page, '+7 999 765 43 21');
      await scanAndConnect(page);
      await advance(page, 20_000);
      const before = await tripKm(page);

      await page.locator('.dev-panel summary').click();
      await page.getByRole('button', { name: 'Drop the link (back in 2 s)' }).click();
      const log = await advanceUntilLogged(page, (e) => e === 'Переподключено ✓', 40_000);
      const back = log.indexOf('Переподключено ✓');
      const attempt = log.indexOf('Соединение потеряно. Переподключение, попытка 1/5…');
      const failure = log.findIndex((e) => e.startsWith('Ошибка опроса: '));
      expect(attempt).toBeGreaterThan(back);
      expect(failure).toBeGreaterThan(attempt);
      expect(log[failure]).toContain('not connected');

      await advance(page, 20_000);
      expect(await tripKm(page)).toBeGreaterThan(before);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('reads every code of a noisy clone and recovers from a write that never completes', async () => {
    // 24 stored codes in an unpadded multi-frame answer, NUL bytes between notifications, and
    // from the 60th write on no write is confirmed until the link is made anew.
    const { context, page } = await openDemo('?codes=many&frames=unpadded&noise=nul&hangwrite=60');
    try {
      await signIn(page, '+7 999 444 55 66');
      await scanAndConnect(page);
      const codes = Array.from(
        { length: 24 },
        (_, i) => `P0${(0x300 + i).toString(16).toUpperCase()}`,
      );
      await advanceUntilLogged(page, (entry) => entry === `DTC: ${codes.join(', ')}`, 10_000);

      const log = await advanceUntilLogged(page, (entry) => entry === 'Переподключено ✓', 60_000);
      expect(log).toContain(
        'Ошибка опроса: Exception: Адаптер не подтвердил запись за 2000 мс (not connected)',
      );
      expect(log).toContain('Соединение потеряно. Переподключение, попытка 1/5…');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('explains a stored and a pending code and clears them with the engine off', async () => {
    const { context, page } = await openDemo('?codes=P0133&pending=P0171');
    try {
      await signIn(page, '+7 999 222 33 44');
      await scanAndConnect(page);
      await advanceUntilLogged(page, (entry) => entry === 'DTC: P0133', 10_000);
      const lampCard = page.locator('.dash-card').nth(3);
      await expect.poll(() => lampCard.locator('.dash-card-value').textContent()).toBe('ГОРИТ (1)');

      // Opened from the "Коды" action beside the lamp, as a keyboard or screen reader does.
      await page.getByRole('button', { name: 'Коды' }).focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Коды неисправностей' });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      const group = (heading: string) =>
        sheet.locator('section').filter({ has: page.getByRole('heading', { name: heading }) });
      await advanceUntil(page, async () => (await group('VIN').textContent())?.includes('X7T'));

      const stored = group('Сохранённые').locator('.code-item');
      await expect(stored.count()).resolves.toBe(1);
      await expect(stored.locator('.code-id').textContent()).resolves.toBe('P0133');
      await expect(stored.locator('.code-text').textContent()).resolves.toBe(
        'Кислородный датчик (ряд 1, датчик 1): медленный отклик',
      );
      await expect(stored.locator('.code-structure').textContent()).resolves.toBe(
        'Двигатель и трансмиссия · общий код · топливо и воздух',
      );
      const pending = group('Ожидающие').locator('.code-item');
      await expect(pending.locator('.code-id').textContent()).resolves.toBe('P0171');
      await expect(pending.locator('.code-text').textContent()).resolves.toBe(
        'Слишком бедная смесь (ряд 1)',
      );

      const row = (heading: string, name: string) =>
        group(heading)
          .locator('tr')
          .filter({ has: page.getByRole('rowheader', { name, exact: true }) });
      await expect(row('Стоп-кадр', 'Код').locator('td').textContent()).resolves.toBe('P0133');
      await expect(row('Стоп-кадр', 'Обороты').locator('td').textContent()).resolves.toMatch(
        /^\d+ об\/мин$/,
      );
      await expect(row('Стоп-кадр', 'Скорость').locator('td').textContent()).resolves.toBe(
        '0 км/ч',
      );
      await expect(row('Готовность', 'Катализатор').locator('td').textContent()).resolves.toBe(
        'проверка пройдена',
      );
      await expect(
        row('Готовность', 'Подача вторичного воздуха').locator('td').textContent(),
      ).resolves.toBe('нет поддержки');
      // The engine runs: clearing waits for it to stop.
      const clear = sheet.getByRole('button', { name: 'Сбросить коды' });
      await expect(clear.isDisabled()).resolves.toBe(true);

      // Back closes the sheet; the engine goes off from the developer panel.
      await page.goBack();
      await expect.poll(() => sheet.count()).toBe(0);
      await page.locator('.dev-panel summary').click();
      await page.getByRole('button', { name: 'Engine off' }).click();
      await advance(page, 6_000);

      // A tap on the card opens the sheet again.
      await lampCard.locator('.dash-card-title').click();
      await expect(clear.isEnabled()).resolves.toBe(true);
      await clear.click();
      const confirm = sheet.getByRole('alertdialog');
      await expect(confirm.textContent()).resolves.toContain('стоп-кадр будет потерян');
      await confirm.getByRole('button', { name: 'Сбросить' }).click();
      const log = await advanceUntilLogged(page, (entry) => entry === 'DTC: кодов нет', 15_000);
      expect(log.indexOf('Коды неисправностей сброшены')).toBeGreaterThan(
        log.indexOf('DTC: кодов нет'),
      );
      // The sheet reads itself again after the clear; the VIN comes last.
      await advanceUntil(
        page,
        async () => (await group('Ожидающие').textContent()) === 'Ожидающиекодов нет',
      );
      await advanceUntil(page, async () => (await group('VIN').textContent())?.includes('X7T'));
      await expect(group('Сохранённые').textContent()).resolves.toBe('Сохранённыекодов нет');
      await expect(group('Постоянные').textContent()).resolves.toContain('P0133');
      await expect(row('Готовность', 'Катализатор').locator('td').textContent()).resolves.toBe(
        'проверка не завершена',
      );
      await page.screenshot({ path: join(artifacts, 'codes-sheet.png') });

      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await expect(lampCard.locator('.dash-card-value').textContent()).resolves.toBe('не горит');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('opens the code sheet on a car whose two control units answer in either order', async () => {
    const { context, page } = await openDemo('?codes=P0133&units=transmission,engine');
    try {
      await signIn(page, '+7 999 222 33 55');
      await scanAndConnect(page);
      await advanceUntilLogged(page, (entry) => entry === 'DTC: P0133', 10_000);
      // The engine unit's lamp, though the transmission unit answers first with its own off.
      const lampCard = page.locator('.dash-card').nth(3);
      await expect.poll(() => lampCard.locator('.dash-card-value').textContent()).toBe('ГОРИТ (1)');

      const sheet = page.getByRole('dialog', { name: 'Коды неисправностей' });
      const group = (heading: string) =>
        sheet.locator('section').filter({ has: page.getByRole('heading', { name: heading }) });
      const row = (heading: string, name: string) =>
        group(heading)
          .locator('tr')
          .filter({ has: page.getByRole('rowheader', { name, exact: true }) });
      const expectEngineUnitsAnswers = async () => {
        await advanceUntil(page, async () => (await group('VIN').textContent())?.includes('X7T'));
        await expect(group('Сохранённые').locator('.code-id').allTextContents()).resolves.toEqual([
          'P0133',
        ]);
        await expect(row('Стоп-кадр', 'Код').locator('td').textContent()).resolves.toBe('P0133');
        await expect(row('Стоп-кадр', 'Обороты').locator('td').textContent()).resolves.toMatch(
          /^\d+ об\/мин$/,
        );
        for (const monitor of ['Компоненты', 'Катализатор', 'Кислородный датчик']) {
          await expect(row('Готовность', monitor).locator('td').textContent()).resolves.toBe(
            'проверка пройдена',
          );
        }
      };

      await lampCard.locator('.dash-card-title').click();
      await expectEngineUnitsAnswers();
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);

      // The other order, from the developer panel.
      await page.locator('.dev-panel summary').click();
      await page
        .getByRole('button', { name: 'Two control units, the engine answering first' })
        .click();
      await advance(page, 6_000);
      await lampCard.locator('.dash-card-title').click();
      await expectEngineUnitsAnswers();
      await expect(lampCard.locator('.dash-card-value').textContent()).resolves.toBe('ГОРИТ (1)');
      expect((await logEntries(page)).some((entry) => entry.startsWith('Ошибка'))).toBe(false);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps the account across a reload until the driver signs out', async () => {
    const { context, page } = await openDemo();
    try {
      await signIn(page, '+7 900 000 00 01');
      await page.reload();
      await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik — пилот');
      await expect.poll(() => page.getByText(/^Клиент: \+7 900 000 00 01 · /).count()).toBe(1);

      await page.getByRole('button', { name: 'Сменить аккаунт' }).click();
      await expect.poll(() => page.locator('h1').textContent()).toBe('Torvik');
      await page.reload();
      await expect.poll(() => page.getByLabel('Телефон').count()).toBe(1);
      expect(await page.locator('h1').textContent()).toBe('Torvik');
    } finally {
      await context.close();
    }
  }, 60_000);

  it('refuses a phone number that is too short and sends nothing', async () => {
    const { context, page } = await openDemo();
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(request.url());
    });
    try {
      await page.getByLabel('Телефон').fill('+7 123456');
      await page.getByRole('button', { name: 'Получить доступ' }).click();
      await expect
        .poll(async () => (await logEntries(page))[0])
        .toBe('Введите номер телефона полностью (10+ цифр)');
      expect(sent).toEqual([]);
      expect(await page.locator('h1').textContent()).toBe('Torvik');
    } finally {
      await context.close();
    }
  }, 60_000);
});
