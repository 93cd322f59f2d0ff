// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import { _HomePageState } from '../app/state.ts';
import type { Platform } from '../platform/ports.ts';
import { HomeView, logKeys } from './HomeView.tsx';
import { Kept } from './kept.tsx';

// Render tests never start an operation: the platform is never reached.
const platform = {} as Platform;
const settings = {
  apiHost: 'service.invalid',
  apiBase: 'https://service.invalid',
  fallbackAddress: '192.0.2.1',
};

function stateWith(fields: Partial<_HomePageState> = {}): _HomePageState {
  return Object.assign(new _HomePageState(platform, settings), fields);
}

const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
});

function show(state: _HomePageState): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  mounted.push(root);
  render(<HomeView state={state} />, root);
  // The views only start operations; the test re-renders on the refresh they would request.
  state.onRefresh(() => render(<HomeView state={state} />, root));
  return root;
}

const text = (root: ParentNode, selector: string) =>
  root.querySelector(selector)?.textContent ?? null;
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => el.textContent);
const button = (root: ParentNode, label: string) => {
  const found = [...root.querySelectorAll('button')].find(
    (b) => b.textContent === label || b.getAttribute('aria-label') === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
};
const buttonLabels = (root: ParentNode) =>
  [...root.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label'));
function cards(root: ParentNode) {
  return [...root.querySelectorAll('.dash-card')].map((card) => [
    text(card, '.dash-card-title'),
    text(card, '.dash-card-value'),
    text(card, '.dash-card-note'),
  ]);
}

/** Replaces the state's operations with stubs that record their start, in order. */
function recordCalls(state: _HomePageState): string[] {
  const calls: string[] = [];
  const stub = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  state._scan = stub('scan');
  state._connect = stub('connect');
  state._disconnect = stub('disconnect');
  state._login = stub('login');
  state._logout = stub('logout');
  state.openHistory = stub('history');
  state._recordSound = (kind) => stub(`record:${kind}`)();
  return calls;
}

/** The texts of what a card shows under its recording buttons, in order. */
const afterButtons = (card: Element) => {
  const items = [...card.children];
  return items
    .slice(items.findIndex((item) => item.classList.contains('sound-buttons')) + 1)
    .map((item) => item.textContent);
};

describe('sign-in view', () => {
  it('shows its items in order from a fresh state', () => {
    const root = show(stateWith());
    expect(texts(root, 'h1')).toEqual(['Torvik']);
    expect(root.querySelector('.signin-car svg')).not.toBeNull();
    expect(texts(root, 'main h2, main p, main label, main button')).toEqual([
      'Вход по номеру телефона',
      'Мы привяжем вашу машину к номеру и запустим агента',
      'Телефон',
      'Получить доступ',
      'Журнал',
    ]);
    expect(root.querySelectorAll('.log-line')).toHaveLength(0);
    expect(buttonLabels(root)).toEqual(['Получить доступ']);
  });

  it('has a labelled phone field with the phone keyboard and no limit', () => {
    const root = show(stateWith({ phoneInput: '+7 999' }));
    const input = root.querySelector('input')!;
    expect(input.closest('label')?.textContent).toBe('Телефон');
    expect(input.closest('label')?.querySelector('svg')).not.toBeNull();
    expect(input.getAttribute('type')).toBe('tel');
    expect(input.getAttribute('inputmode')).toBe('tel');
    expect(input.getAttribute('autocomplete')).toBe('tel');
    expect(input.hasAttribute('maxlength')).toBe(false);
    expect(input.hasAttribute('pattern')).toBe(false);
    expect(input.value).toBe('+7 999');
  });

  it('writes what is typed into phoneInput and asks for a refresh', () => {
    const state = stateWith();
    const root = show(state);
    let refreshes = 0;
    state.onRefresh(() => refreshes++);
    const input = root.querySelector('input')!;
    input.value = '+7 (999) 123-45-67 доб. 8';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(state.phoneInput).toBe('+7 (999) 123-45-67 доб. 8');
    expect(refreshes).toBe(1);
  });

  it('marks a refused number and says why beside the field, until it is edited', () => {
    const state = stateWith({ phoneInput: '+7 999' });
    const root = show(state);
    const input = root.querySelector('input')!;
    expect(input.getAttribute('aria-invalid')).toBe('false');
    expect(root.querySelector('.text-field-error')).toBeNull();
    state.phoneError = 'Введите номер телефона полностью (10+ цифр)';
    state.setState();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.closest('label')?.classList.contains('text-field--error')).toBe(true);
    const reason = document.getElementById(input.getAttribute('aria-describedby')!);
    expect(reason?.textContent).toBe('Введите номер телефона полностью (10+ цифр)');
    // Right under the field, before the sign-in button.
    expect(input.closest('label')?.nextElementSibling).toBe(reason);
    input.value = '+7 999 1';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect(state.phoneError).toBe('');
    expect(root.querySelector('.text-field-error')).toBeNull();
    expect(input.getAttribute('aria-invalid')).toBe('false');
  });

  it('starts the sign-in with an empty field, without waiting for it', () => {
    const state = stateWith();
    const calls = recordCalls(state);
    let finished = false;
    state._login = () => {
      calls.push('login');
      return new Promise<void>(() => {}).finally(() => {
        finished = true;
      });
    };
    const root = show(state);
    const signIn = button(root, 'Получить доступ');
    expect(signIn.disabled).toBe(false);
    signIn.click();
    expect(calls).toEqual(['login']);
    expect(finished).toBe(false);
  });

  it('shows the log, newest first, keeping line breaks in one block', () => {
    const root = show(stateWith({ logLines: ['Найдено 2:\nOBDII\n(без имени)', 'старое'] }));
    expect(texts(root, '.log-line')).toEqual(['Найдено 2:\nOBDII\n(без имени)', 'старое']);
  });
});

describe('event log blocks', () => {
  it('keeps each entry in its own block while newer ones arrive and the oldest drops', () => {
    const state = stateWith({ logLines: ['b', 'a'] });
    const root = show(state);
    const [b, a] = root.querySelectorAll('.log-line');
    state.setState(() => {
      state.logLines.unshift('c');
      state.logLines.pop();
    });
    const blocks = [...root.querySelectorAll('.log-line')];
    expect(blocks.map((el) => el.textContent)).toEqual(['c', 'b']);
    expect(blocks[1]).toBe(b);
    expect(blocks).not.toContain(a);
  });

  it('shows the carriage returns of adapter replies as line breaks', () => {
    const root = show(
      stateWith({ logLines: ['ATS0 -> OK\r\r>', 'ATZ -> ATZ\r\n\r\nELM327 v1.5'] }),
    );
    expect([...root.querySelectorAll('.log-line')].map((el) => el.textContent)).toEqual([
      'ATS0 -> OK\n\n>',
      'ATZ -> ATZ\n\nELM327 v1.5',
    ]);
  });

  it.each<[string, string[], (lines: string[]) => void]>([
    ['the newest entry again', ['b', 'a'], (l) => l.unshift('b')],
    [
      'the newest in, the oldest out',
      ['c', 'b', 'a'],
      (l) => l.splice(0, l.length, 'd', ...l.slice(0, -1)),
    ],
    [
      'the oldest text as the newest',
      ['c', 'b', 'a'],
      (l) => l.splice(0, l.length, 'a', ...l.slice(0, -1)),
    ],
    ['emptied by a scan', ['b', 'a'], (l) => l.splice(0)],
  ])('shows the log as it stands after %s', (_case, before, change) => {
    const state = stateWith({ loggedIn: true, logLines: [...before] });
    const root = show(state);
    // A refresh that leaves the log alone comes first, as a poll cycle's does.
    state.setState(() => {
      state.tripKm += 1;
    });
    state.setState(() => change(state.logLines));
    expect(texts(root, '.log-line')).toEqual(state.logLines);
  });

  it('gives equal entries distinct keys that survive a newer equal entry', () => {
    const before = logKeys(['OK', 'x', 'OK']);
    const after = logKeys(['OK', 'OK', 'x', 'OK']);
    expect(new Set(after).size).toBe(4);
    expect(after.slice(1)).toEqual(before);
  });
});

describe('main view', () => {
  it('shows the title, the log-out action and the items in order', () => {
    const root = show(stateWith({ loggedIn: true, logLines: ['x'] }));
    expect(texts(root, 'h1')).toEqual(['Torvik — пилот']);
    const actions = [...root.querySelectorAll('header > button, header > * > button')];
    const [trips] = actions;
    // The log-out action at the end of the title bar, whatever comes before it.
    const logout = actions.at(-1);
    expect(trips?.textContent).toBe('Поездки');
    expect(logout?.getAttribute('aria-label')).toBe('Сменить аккаунт');
    expect(logout?.getAttribute('data-tooltip')).toBe('Сменить аккаунт');
    const order = [
      ...root.querySelectorAll(
        '.link-row, .trip-dash, .sound-card, .metric, .account-line, .event-log h2, .log-line',
      ),
    ].map((el) => el.className);
    expect(order).toEqual([
      'link-row',
      'trip-dash',
      'sound-card',
      'metric',
      'account-line secondary',
      'event-log-heading',
      'log-line',
    ]);
    expect(texts(root, 'h2')).toEqual(['🔊 Звуковая диагностика', 'Журнал']);
  });

  it('shows the fresh dashboard with dashes, units kept where they belong', () => {
    const root = show(stateWith({ loggedIn: true }));
    expect(text(root, '.dash-figure')).toBe('—');
    expect(text(root, '.dash-trip')).toBe('л/100км · поездка: 0.0 км · ~0 ₽');
    expect(cards(root)).toEqual([
      ['Уровень топлива', '—%', 'запас ≈ — км'],
      ['Нагрузка · Дроссель', '—% · —%', null],
      ['Темп. впуска', '—', 'ОЖ: —°C · АКБ: —В'],
      ['Check engine', 'не горит', 'обороты: —'],
    ]);
    expect(text(root, '.dash-trims-label')).toBe('Коррекция смеси, %');
    expect(root.querySelector('canvas')?.getAttribute('aria-labelledby')).toBe('trims-label');
    expect(texts(root, '.dash-style > span')).toEqual(['Стиль вождения', 'спокойный ✓']);
    expect(texts(root, '.metric > span')).toEqual(['Здоровье (агент)', '—']);
    expect(text(root, '.account-line')).toBe('Клиент:  · машина: ');
    expect(texts(root, '.log-line')).toEqual([]);
  });

  it('writes live readings with their decimals', () => {
    const root = show(
      stateWith({
        loggedIn: true,
        consumption: 7.96,
        tripKm: 12.34,
        tripFuelL: 0.5,
        fuelLevel: 49.6,
        engineLoad: 35.5,
        throttlePos: 12.49,
        intakeTempC: -4.5,
        coolantC: 90.4,
        voltageV: 14.25,
        rpmValue: 850,
        healthText: '87 / 100',
        phone: '+79991234567',
        deviceId: 'veh-42',
      }),
    );
    expect(text(root, '.dash-figure')).toBe('8.0');
    expect(text(root, '.dash-trip')).toBe('л/100км · поездка: 12.3 км · ~31 ₽');
    expect(cards(root)).toEqual([
      ['Уровень топлива', '50%', 'запас ≈ 498 км'],
      ['Нагрузка · Дроссель', '36% · 12%', null],
      ['Темп. впуска', '-5°C', 'ОЖ: 90°C · АКБ: 14.3В'],
      ['Check engine', 'не горит', 'обороты: 850'],
    ]);
    expect(texts(root, '.metric > span')).toEqual(['Здоровье (агент)', '87 / 100']);
    expect(text(root, '.account-line')).toBe('Клиент: +79991234567 · машина: veh-42');
  });

  it.each([
    { fuelLevel: 50, consumption: 8.0, range: '500' },
    { fuelLevel: 50, consumption: 0, range: '—' },
    { fuelLevel: 50, consumption: -1, range: '—' },
    { fuelLevel: undefined, consumption: 8.0, range: '—' },
    { fuelLevel: 50, consumption: undefined, range: '—' },
    { fuelLevel: 0, consumption: 8.0, range: '0' },
    { fuelLevel: 33, consumption: 7.3, range: '362' },
  ])('gives the range $range for level $fuelLevel at $consumption', ({ range, ...fields }) => {
    const root = show(stateWith({ loggedIn: true, ...fields }));
    expect(cards(root)[0]?.[2]).toBe(`запас ≈ ${range} км`);
  });

  it('costs a trip of 0.4 litres at 25 roubles', () => {
    const root = show(stateWith({ loggedIn: true, tripFuelL: 0.4 }));
    expect(text(root, '.dash-trip')).toBe('л/100км · поездка: 0.0 км · ~25 ₽');
  });

  it('shows a lit lamp with its count and no engine speed anywhere', () => {
    const root = show(stateWith({ loggedIn: true, milOn: true, milCount: 2, rpmValue: 2417 }));
    expect(cards(root)[3]).toEqual(['Check engine', 'ГОРИТ (2)', 'проверьте коды!']);
    expect(root.textContent).not.toContain('2417');
    expect(root.textContent).not.toContain('обороты');
  });

  it.each([
    [0, 'спокойный ✓'],
    [1, 'резких манёвров: 1'],
    [14, 'резких манёвров: 14'],
  ])('writes %d harsh events as %s', (harshEvents, verdict) => {
    const root = show(stateWith({ loggedIn: true, harshEvents }));
    expect(texts(root, '.dash-style > span')).toEqual(['Стиль вождения', verdict]);
  });
});

describe('connection buttons', () => {
  it.each([
    {
      name: 'idle',
      fields: {},
      scan: ['Найти адаптер', false],
      connect: false,
      disconnect: false,
    },
    {
      name: 'scanning',
      fields: { scanning: true },
      scan: ['Сканирую…', true],
      connect: false,
      disconnect: false,
    },
    {
      name: 'connected',
      fields: { connected: true },
      scan: ['Найти адаптер', false],
      connect: true,
      disconnect: true,
    },
    {
      name: 'scanning while connected',
      fields: { connected: true, scanning: true },
      scan: ['Сканирую…', true],
      connect: true,
      disconnect: true,
    },
  ] as const)('$name', ({ fields, scan, connect, disconnect }) => {
    const root = show(stateWith({ loggedIn: true, ...fields }));
    const [scanButton, connectButton] =
      root.querySelectorAll<HTMLButtonElement>('.link-row button');
    expect(scanButton?.textContent).toBe(scan[0]);
    expect(scanButton?.disabled).toBe(scan[1]);
    expect(connectButton?.textContent).toBe('Подключить');
    expect(connectButton?.disabled).toBe(connect);
    const off = root.querySelector<HTMLButtonElement>('.link-row + .link-slot > button');
    expect(off?.textContent ?? null).toBe(disconnect ? 'Отключить' : null);
    expect(off?.disabled ?? false).toBe(false);
  });

  it('starts each operation from its control', () => {
    const state = stateWith({ loggedIn: true, connected: false });
    const calls = recordCalls(state);
    const root = show(state);
    button(root, 'Найти адаптер').click();
    button(root, 'Подключить').click();
    state.setState(() => (state.connected = true));
    button(root, 'Отключить').click();
    button(root, 'Сменить аккаунт').click();
    button(root, 'Поездки').click();
    expect(calls).toEqual(['scan', 'connect', 'disconnect', 'logout', 'history']);
  });

  it('lets no failure of "Отключить" escape as an unhandled rejection', async () => {
    // The disconnect reports nothing when the platform refuses to let go of the adapter.
    const state = stateWith({ loggedIn: true, connected: true });
    let pressed = 0;
    state._disconnect = () => {
      pressed += 1;
      return Promise.reject(new Error('Disconnect failed'));
    };
    button(show(state), 'Отключить').click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pressed).toBe(1);
  });
});

describe('the slot under the connection buttons', () => {
  const names: Record<string, string> = {
    'D4:3A:2C:91:7E:05': 'Smart Watch S3',
    '5E:21:9F:C0:44:D8': 'OBDII',
    '7A:0E:B3:52:19:6C': '',
  };
  const found = Object.keys(names).map((id) => ({ device: { id }, advertisedServiceUuids: [] }));
  function withDevices(fields: Partial<_HomePageState>): _HomePageState {
    const state = new _HomePageState(
      { ble: { platformName: (device: { id: string }) => names[device.id] ?? '' } } as Platform,
      settings,
    );
    return Object.assign(state, { loggedIn: true, ...fields });
  }
  const chips = (root: ParentNode) =>
    [...root.querySelectorAll<HTMLButtonElement>('.device-chip')].map((chip) => [
      text(chip, '.device-chip-name'),
      text(chip, '.device-chip-id'),
      chip.getAttribute('aria-pressed'),
    ]);

  it('counts the scan down and lists the devices as they come, the adapter marked', () => {
    const root = show(withDevices({ scanning: true, scanSecondsLeft: 5, foundDevices: found }));
    expect(text(root, '.device-list-countdown')).toBe('Осталось 5 сек');
    expect(chips(root)).toEqual([
      ['Smart Watch S3', '…7E:05', 'false'],
      ['OBDII', '…44:D8', 'true'],
      ['(без имени)', '…19:6C', 'false'],
    ]);
  });

  it('connects to the device the driver picks, and says which it is', () => {
    const state = withDevices({ foundDevices: found });
    const root = show(state);
    expect(root.querySelector('.device-list-countdown')).toBeNull();
    root.querySelectorAll<HTMLButtonElement>('.device-chip')[2]!.click();
    expect(state.pickedAdapterId).toBe('7A:0E:B3:52:19:6C');
    expect(chips(root).map((chip) => chip[2])).toEqual(['false', 'false', 'true']);
  });

  it('offers the adapter of the last start by the name it had then', () => {
    const root = show(
      withDevices({
        foundDevices: [{ device: { id: 'AA:BB:CC:DD:EE:FF' }, advertisedServiceUuids: [] }],
        rememberedAdapter: { id: 'AA:BB:CC:DD:EE:FF', name: 'V-LINK' },
      }),
    );
    expect(chips(root)).toEqual([['V-LINK', 'прошлый · …EE:FF', 'true']]);
  });

  it('holds «Отключить» alone while connected, and nothing before a scan', () => {
    const connected = show(withDevices({ connected: true, foundDevices: found }));
    expect(texts(connected, '.link-slot button')).toEqual(['Отключить']);
    const fresh = show(withDevices({}));
    expect(fresh.querySelector('.link-slot')?.textContent).toBe('');
  });

  it.each([
    ['—', undefined],
    ['87/100 — Всё в порядке', '87'],
    ['87.5/100 — 3 кода: P0300, P0301, P0302', '87.5'],
    ['null/100 — null', 'null'],
  ])('shows the health %j in the status as its score alone', (healthText, score) => {
    const root = show(withDevices({ healthText }));
    expect(text(root, '.status-health')).toBe(score === undefined ? null : `Здоровье ${score}/100`);
    // The health line keeps its place and its whole text, far below.
    expect(text(root, '.metric-value')).toBe(healthText);
  });

  it.each([
    [
      'a progress entry by its first line',
      'Найдено: 2\nOBDII  [AA]\n(без имени)  [BB]',
      'progress',
      'Найдено: 2',
    ],
    [
      'an instruction whole',
      'Переподключение не удалось после 5 попыток.\nВытащите адаптер на 5 сек.',
      'action',
      'Переподключение не удалось после 5 попыток. Вытащите адаптер на 5 сек.',
    ],
  ] as const)('shows %s', (_case, entry, kind, shown) => {
    const root = show(withDevices({ status: { entry, kind } }));
    expect(text(root, '.link-status')).toBe(shown);
  });
});

describe('sound card', () => {
  const howItWorks =
    'КАК ЭТО РАБОТАЕТ: записываем 10 секунд звука машины — сервер строит спектр и сравнивает его с «звуковым паспортом» вашей машины. Первые 3–5 записей создают паспорт. Дальше агент ловит НОВЫЕ стуки и свисты за недели до поломки и сообщает вам.';
  const whyItMatters =
    'ЗАЧЕМ: подвеска стучит, ремень свистит, подшипник гудит — всё это слышно раньше, чем ломается. Один подшипник, пойманный вовремя, экономит 10–30 тыс. ₽.';
  const kinds = [
    '1. Двигатель — на холостых, капот открыт, телефон у мотора',
    '2. Стуки — проедьте по неровностям, телефон в салоне',
    '3. Ремни — под капотом у ремня генератора',
  ];

  it('shows the heading, both paragraphs and the three buttons, with no result', () => {
    const root = show(stateWith({ loggedIn: true }));
    const card = root.querySelector('.sound-card')!;
    expect(text(card, 'h2')).toBe('🔊 Звуковая диагностика');
    expect(texts(card, 'p')).toEqual([howItWorks, whyItMatters]);
    expect(texts(card, 'button')).toEqual(kinds);
    expect(card.querySelector('.sound-banner, .sound-result')).toBeNull();
  });

  it('starts a recording of the kind of each button', () => {
    const state = stateWith({ loggedIn: true });
    const calls = recordCalls(state);
    const root = show(state);
    for (const label of kinds) button(root, label).click();
    expect(calls).toEqual(['record:engine', 'record:knock', 'record:belt']);
  });

  it.each([
    ['knock', 'Стуки (неровности)'],
    ['engine', 'Двигатель (холостые)'],
    ['belt', 'Ремни (под капотом)'],
    ['gearbox', 'gearbox'],
  ])('while recording %s shows the two-line banner instead of the buttons', (kind, label) => {
    const root = show(stateWith({ loggedIn: true, recording: true, recordingKind: kind }));
    const card = root.querySelector('.sound-card')!;
    expect(text(card, '.sound-banner')).toBe(
      `● ЗАПИСЬ: ${label}\nдержите телефон у источника звука`,
    );
    expect(card.querySelectorAll('button')).toHaveLength(0);
  });

  it('shows a result with a line break as one green block under the buttons and its kind', () => {
    const root = show(
      stateWith({
        loggedIn: true,
        soundResult: 'Звук в норме\nНовизна: 0.12',
        soundResultKind: 'belt',
        soundNovelty: 0.12,
      }),
    );
    const card = root.querySelector('.sound-card')!;
    expect(text(card, '.sound-result')).toBe('Звук в норме\nНовизна: 0.12');
    // Over it the kind it belongs to, under it what the score means; then the passport's action.
    expect(afterButtons(card)).toEqual([
      'Ремни (под капотом)',
      'Звук в норме\nНовизна: 0.12',
      '0 — как паспорт, 1 и выше — тревога',
      'Записать паспорт заново',
    ]);
    expect(card.querySelectorAll('.sound-buttons button')).toHaveLength(3);
    // The take's score on a strip whose right end, past 1, is an alarm.
    const mark = card.querySelector<HTMLElement>('.sound-novelty-mark')!;
    expect(Number.parseFloat(mark.style.left)).toBeCloseTo(8, 0);
    expect(mark.classList.contains('sound-novelty-mark--alarm')).toBe(false);
  });

  it.each([
    ['Ошибка анализа: запись слишком тихая — поднесите телефон ближе'],
    ['Запись не сохранилась'],
    ['Ошибка записи: SocketException: Connection failed'],
  ])('keeps why a recording brought no verdict on the card: %s', (failure) => {
    const root = show(stateWith({ loggedIn: true, soundFailure: failure }));
    const card = root.querySelector('.sound-card')!;
    expect(afterButtons(card)).toEqual([failure]);
    expect(card.querySelector('.sound-failure')?.getAttribute('role')).toBe('alert');
    expect(card.querySelectorAll('.sound-buttons button')).toHaveLength(3);
  });

  it('draws the take against the passport under the result, the changed band marked', () => {
    const band = (lowHz: number, passportDb: number, clipDb: number) => ({
      lowHz,
      highHz: lowHz * 2,
      passportDb,
      clipDb,
    });
    const root = show(
      stateWith({
        loggedIn: true,
        soundResult: 'Новый звук в полосе 1000–2000 Гц\nНовизна: 2.4',
        soundPicture: {
          bands: [band(500, -50, -50), band(1000, -55, -45), band(2000, -60, -60)],
          changed: [1000, 2000],
        },
      }),
    );
    const picture = root.querySelector('.sound-picture svg')!;
    expect(picture.getAttribute('aria-label')).toBe(
      'Уровни по полосам: эта запись и паспорт; изменилась полоса 1000–2000 Гц',
    );
    const [passport, take] = [...picture.querySelectorAll('polyline')].map((l) =>
      (l.getAttribute('points') ?? '').split(' ').map((p) => p.split(',').map(Number)),
    );
    // Same places along the axis; the take's middle point higher (smaller y) than the passport's.
    expect(take!.map((p) => p[0])).toEqual(passport!.map((p) => p[0]));
    expect(take![1]![1]).toBeLessThan(passport![1]![1]!);
    const marked = picture.querySelector('rect')!;
    expect(Number(marked.getAttribute('x'))).toBeCloseTo(100, 0);
    expect(Number(marked.getAttribute('width'))).toBeCloseTo(100, 0);
  });

  it('asks before the passport is recorded again, and "Отмена" asks nothing of the service', () => {
    const state = stateWith({
      loggedIn: true,
      // A recording of another kind ran since: the passport named is the verdict's.
      recordingKind: 'belt',
      soundResultKind: 'knock',
      soundResult: 'x\nНовизна: 1',
    });
    // The question is the state's to ask and to drop, as every field is: the card only asks.
    const asked: string[] = [];
    const ask = state.askSoundPassportReset.bind(state);
    const cancel = state.cancelSoundPassportReset.bind(state);
    state.askSoundPassportReset = () => {
      asked.push('ask');
      ask();
    };
    state.cancelSoundPassportReset = () => {
      asked.push('cancel');
      cancel();
    };
    const resets: string[] = [];
    state.resetSoundPassport = async (kind: string) => {
      resets.push(kind);
    };
    const root = show(state);
    const button = (name: string) =>
      [...root.querySelectorAll('.sound-card button')].find((b) => b.textContent === name) as
        | HTMLButtonElement
        | undefined;
    button('Записать паспорт заново')!.click();
    expect(text(root, '.sound-reset-question')).toBe(
      'Стереть паспорт «Стуки (неровности)»? Следующие 3 записи создадут новый.',
    );
    button('Отмена')!.click();
    expect(button('Да, стереть')).toBeUndefined();
    button('Записать паспорт заново')!.click();
    button('Да, стереть')!.click();
    expect(resets).toEqual(['knock']);
    expect(asked).toEqual(['ask', 'cancel', 'ask']);
  });

  it('shows a late result under the banner of the next recording', () => {
    const root = show(
      stateWith({
        loggedIn: true,
        recording: true,
        recordingKind: 'belt',
        soundResult: 'Новый звук 2–4 кГц\nНовизна: 3.1',
      }),
    );
    expect(texts(root, '.sound-card > div:not(.sound-novelty)')).toEqual([
      '● ЗАПИСЬ: Ремни (под капотом)\nдержите телефон у источника звука',
      'Новый звук 2–4 кГц\nНовизна: 3.1',
    ]);
  });
});

describe('refresh of a shown main view', () => {
  // The dashboard, the sound card and the health line are described again only when a value
  // they read changed; one left out of their inputs would keep showing its old figure.
  it.each<[string, (state: _HomePageState) => void, (root: HTMLElement) => unknown]>([
    [
      'consumption',
      (s) => {
        s.consumption = 9.1;
      },
      (r) => text(r, '.dash-figure'),
    ],
    [
      'trip distance',
      (s) => {
        s.tripKm = 3.3;
      },
      (r) => text(r, '.dash-trip'),
    ],
    [
      'trip fuel',
      (s) => {
        s.tripFuelL = 2;
      },
      (r) => text(r, '.dash-trip'),
    ],
    [
      'tank level',
      (s) => {
        s.fuelLevel = 10;
      },
      cards,
    ],
    [
      'load',
      (s) => {
        s.engineLoad = 80;
      },
      cards,
    ],
    [
      'throttle',
      (s) => {
        s.throttlePos = 70;
      },
      cards,
    ],
    [
      'intake',
      (s) => {
        s.intakeTempC = 30;
      },
      cards,
    ],
    [
      'coolant',
      (s) => {
        s.coolantC = 100;
      },
      cards,
    ],
    [
      'battery',
      (s) => {
        s.voltageV = 12.1;
      },
      cards,
    ],
    [
      'engine speed',
      (s) => {
        s.rpmValue = 3000;
      },
      cards,
    ],
    [
      'lamp',
      (s) => {
        s.milOn = true;
        s.milCount = 2;
      },
      cards,
    ],
    [
      'driving style',
      (s) => {
        s.harshEvents = 4;
      },
      (r) => text(r, '.dash-style'),
    ],
    [
      'health',
      (s) => {
        s.healthText = '55 / 100';
      },
      (r) => texts(r, '.metric > span'),
    ],
    [
      'sound result',
      (s) => {
        s.soundResult = 'Норма';
      },
      (r) => text(r, '.sound-card'),
    ],
    [
      'recording',
      (s) => {
        s.recording = true;
        s.recordingKind = 'engine';
      },
      (r) => text(r, '.sound-card'),
    ],
    [
      'scan',
      (s) => {
        s.scanning = true;
      },
      buttonLabels,
    ],
    [
      'connection',
      (s) => {
        s.connected = true;
      },
      buttonLabels,
    ],
  ])('shows a new %s at the next refresh', (_name, change, shown) => {
    const state = stateWith({
      loggedIn: true,
      consumption: 7,
      tripKm: 1,
      tripFuelL: 0.1,
      fuelLevel: 50,
      engineLoad: 20,
      throttlePos: 10,
      intakeTempC: 20,
      coolantC: 90,
      voltageV: 14,
      rpmValue: 800,
      healthText: '90 / 100',
    });
    const root = show(state);
    const before = shown(root);
    change(state);
    state.setState();
    expect(shown(root)).not.toEqual(before);
  });

  it('describes a kept part again only when one of its inputs changed', () => {
    const root = document.createElement('div');
    document.body.append(root);
    mounted.push(root);
    let described = 0;
    const part = (inputs: unknown[], label: string) => (
      <Kept
        inputs={inputs}
        render={() => {
          described += 1;
          return <p>{label}</p>;
        }}
      />
    );
    const steps: [unknown[], string, number, string][] = [
      [[1, 'a', undefined], 'first', 1, 'first'],
      [[1, 'a', undefined], 'second', 1, 'first'], // same inputs: left as it is
      [[1, 'a', 0], 'third', 2, 'third'],
      [[1, 'a', 0, 5], 'fourth', 3, 'fourth'], // one more input
      [[Number.NaN], 'fifth', 4, 'fifth'],
      [[Number.NaN], 'sixth', 4, 'fifth'],
    ];
    for (const [inputs, label, count, shownLabel] of steps) {
      render(part(inputs, label), root);
      expect([described, root.textContent]).toEqual([count, shownLabel]);
    }
  });
});
