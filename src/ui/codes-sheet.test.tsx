// @vitest-environment happy-dom
import { render } from 'preact';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeReadiness } from '../adapter/diagnostics.ts';
import { _HomePageState } from '../app/state.ts';
import { type DescriptionTable, loadDescriptions } from '../codes/descriptions.ts';
import { itemBeingRead, itemNotGiven, itemValue } from '../codes/sheet-state.ts';
import type { Platform } from '../platform/ports.ts';
import { HomeView } from './HomeView.tsx';

const settings = {
  apiHost: 'x.invalid',
  apiBase: 'https://x.invalid',
  fallbackAddress: '192.0.2.1',
};
let table: DescriptionTable;
beforeAll(async () => {
  table = await loadDescriptions();
});

const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const root of mounted.splice(0)) {
    render(null, root);
    root.remove();
  }
});

/** A main view on a state whose sheet operations only record that they were asked for. */
function show(fields: Partial<_HomePageState> = {}) {
  const state = Object.assign(new _HomePageState({} as Platform, settings), {
    loggedIn: true,
    ...fields,
  });
  const calls: string[] = [];
  state.openCodes = async () => {
    calls.push('open');
  };
  state.closeCodes = () => calls.push('close') && undefined;
  state.askToClearCodes = () => calls.push('ask') && undefined;
  state.cancelClearCodes = () => calls.push('cancel') && undefined;
  state.clearCodes = async () => {
    calls.push('clear');
  };
  const root = document.createElement('div');
  document.body.append(root);
  mounted.push(root);
  const draw = () => render(<HomeView state={state} />, root);
  draw();
  state.onRefresh(draw);
  return { state, root, calls, draw };
}

/** The sheet open over the main view, once its code (fetched on demand) has come. */
async function openSheet(
  fields: Partial<_HomePageState>,
  sheet: Partial<_HomePageState['codesSheet']>,
) {
  const shown = show(fields);
  Object.assign(shown.state.codesSheet, { open: true, descriptions: table, ...sheet });
  shown.draw();
  const dialog = await vi.waitFor(() => {
    const found = shown.root.querySelector('dialog');
    if (found === null) throw new Error('no sheet');
    return found;
  });
  return { ...shown, dialog };
}

/** The text of a section under its heading; `heading` without the count it may carry. */
const sectionText = (dialog: Element, heading: string) => {
  const h3 = [...dialog.querySelectorAll('h3')].find(
    (h) => h.textContent === heading || h.textContent?.startsWith(`${heading} · `),
  );
  return h3?.parentElement?.textContent?.slice(h3.textContent?.length) ?? null;
};

describe('the lamp card', () => {
  it.each([
    ['lit', { milOn: true, milCount: 1 }],
    ['out', { milOn: false }],
  ])('opens the sheet once from its "Коды" button and once from a tap, lamp %s', (_, fields) => {
    const { root, calls } = show(fields);
    const card = [...root.querySelectorAll('.dash-card')][3]!;
    const action = card.querySelector('button')!;
    expect(action.textContent).toBe('Коды');
    expect(action.getAttribute('aria-haspopup')).toBe('dialog');
    action.click();
    expect(calls).toEqual(['open']);
    (card.querySelector('.dash-card-value') as HTMLElement).click();
    expect(calls).toEqual(['open', 'open']);
    // The other cards open nothing.
    expect(root.querySelectorAll('.dash-card button')).toHaveLength(1);
  });
});

describe('the sheet', () => {
  const readiness = decodeReadiness('410100076565\r\r>');

  it('lists each group with the meaning and system of every code', async () => {
    const { dialog } = await openSheet(
      { dtcCodes: ['P0133', 'P1234'], readiness },
      { pending: itemValue(['U0100']), permanent: itemValue([]) },
    );
    const items = [...dialog.querySelectorAll('h3')].map((h) => h.textContent);
    expect(items).toEqual([
      'Сохранённые · 2',
      'Ожидающие · 1',
      'Постоянные',
      'Стоп-кадр',
      'Готовность',
      'VIN',
    ]);
    const stored = [...dialog.querySelectorAll('section')][0]!;
    const rows = [...stored.querySelectorAll('.code-item')].map((li) => [
      li.querySelector('.code-id')?.textContent,
      li.querySelector('.code-text')?.textContent,
      li.querySelector('.code-structure')?.textContent,
    ]);
    expect(rows).toEqual([
      ['P0133', table.P0133, 'Двигатель и трансмиссия · общий код · топливо и воздух'],
      ['P1234', 'описание недоступно', 'Двигатель и трансмиссия · код производителя'],
    ]);
    expect(sectionText(dialog, 'Ожидающие')).toContain('Потеряна связь');
    expect(sectionText(dialog, 'Постоянные')).toBe('кодов нет');
  });

  it('folds a long group after its first five, saying the shared structure line once', async () => {
    const misfires = Array.from({ length: 24 }, (_, i) => `P03${String(i).padStart(2, '0')}`);
    const { dialog } = await openSheet(
      { dtcCodes: misfires },
      {
        pending: itemValue(['P0133', 'P0300', 'U0100']),
        permanent: itemValue(misfires.slice(0, 6)),
      },
    );
    const group = (heading: string) =>
      [...dialog.querySelectorAll('h3')].find((h) => h.textContent?.startsWith(heading))!
        .parentElement!;
    const stored = group('Сохранённые');
    expect(stored.querySelector('h3')?.textContent).toBe('Сохранённые · 24');
    const shown = stored.querySelectorAll(':scope > .codes-list > .code-item');
    expect([...shown].map((li) => li.querySelector('.code-id')?.textContent)).toEqual(
      misfires.slice(0, 5),
    );
    const more = stored.querySelector('details')!;
    expect(more.open).toBe(false);
    expect(more.querySelector('summary')?.textContent).toBe('Показать ещё 19');
    expect(more.querySelectorAll('.code-item')).toHaveLength(19);
    expect(stored.querySelectorAll('.code-structure')).toHaveLength(1);
    // Codes of different groups each say their own line; six codes are not folded.
    expect(group('Ожидающие').querySelectorAll('.code-structure')).toHaveLength(3);
    expect(group('Постоянные').querySelector('details')).toBeNull();
    expect(group('Постоянные').querySelectorAll('.code-item')).toHaveLength(6);
  });

  it.each([
    ['with codes', itemValue(['P0133']), true],
    ['without codes', itemValue([]), false],
    ['while reading them', itemBeingRead, false],
  ])(
    'says under permanent codes that the control unit erases them, %s',
    async (_, permanent, said) => {
      const { dialog } = await openSheet({}, { permanent });
      expect(sectionText(dialog, 'Постоянные')?.includes('блок управления удалит их сам')).toBe(
        said,
      );
    },
  );

  it('shows "нет данных" for an item the car did not give, and nothing else changes', async () => {
    const { dialog } = await openSheet(
      { dtcCodes: [] },
      {
        pending: itemNotGiven,
        permanent: itemBeingRead,
        freezeFrame: itemNotGiven,
        vin: itemNotGiven,
      },
    );
    expect(sectionText(dialog, 'Ожидающие')).toBe('нет данных');
    expect(sectionText(dialog, 'Постоянные')).toBe('читаю…');
    expect(sectionText(dialog, 'Стоп-кадр')).toBe('нет данных');
    expect(sectionText(dialog, 'Готовность')).toBe('нет данных');
    expect(sectionText(dialog, 'VIN')).toBe('нет данных');
    expect(sectionText(dialog, 'Сохранённые')).toBe('кодов нет');
  });

  it('shows the freeze frame, the readiness and the VIN', async () => {
    const { dialog } = await openSheet(
      { readiness },
      {
        freezeFrame: itemValue([
          {
            code: 'P0133',
            rows: [
              { pid: 0x0c, value: 1726 },
              { pid: 0x0d, value: 50 },
              { pid: 0x05, value: 83 },
              { pid: 0x04, value: 33.72 },
              { pid: 0x06, value: -2.34375 },
              { pid: 0x07, value: undefined },
            ],
          },
        ]),
        vin: itemValue('X7TDV21K3PR004173'),
      },
    );
    const rows = (heading: string) => {
      const h3 = [...dialog.querySelectorAll('h3')].find((h) => h.textContent === heading)!;
      return [...h3.parentElement!.querySelectorAll('tr')].map((tr) => [
        tr.querySelector('th')?.textContent,
        tr.querySelector('td')?.textContent,
      ]);
    };
    expect(rows('Стоп-кадр')).toEqual([
      ['Код', 'P0133'],
      ['Обороты', '1726 об/мин'],
      ['Скорость', '50 км/ч'],
      ['Охлаждающая жидкость', '83°C'],
      ['Нагрузка', '34%'],
      ['Кратковременная коррекция', '-2.3%'],
      ['Долговременная коррекция', 'нет данных'],
    ]);
    const monitors = Object.fromEntries(rows('Готовность'));
    expect(monitors).toMatchObject({
      'Пропуски зажигания': 'проверка пройдена',
      Катализатор: 'проверка не завершена',
      'Подогрев катализатора': 'нет поддержки',
    });
    expect(sectionText(dialog, 'VIN')).toBe('X7TDV21K3PR004173');
  });

  it.each([
    ['no unit keeps a frame', [], 'стоп-кадр не сохранён'],
    [
      'two units keep one each',
      [
        { code: 'P0171', rows: [] },
        { code: 'P0700', rows: [] },
      ],
      'КодP0171КодP0700',
    ],
  ])('shows the freeze frames when %s', async (_case, frames, text) => {
    const { dialog } = await openSheet({}, { freezeFrame: itemValue(frames) });
    expect(sectionText(dialog, 'Стоп-кадр')).toBe(text);
  });

  it.each([
    [
      'the engine running',
      { rpmValue: 850, connected: true },
      true,
      'Заглушите двигатель, чтобы сбросить коды',
    ],
    [
      'no adapter',
      { rpmValue: undefined, connected: false },
      true,
      'Подключите адаптер, чтобы сбросить коды',
    ],
    [
      'the engine off',
      { rpmValue: 0, connected: true },
      false,
      'Сброс выполняется при неработающем двигателе',
    ],
    [
      'no engine speed',
      { rpmValue: undefined, connected: true },
      false,
      'Сброс выполняется при неработающем двигателе',
    ],
  ])('offers clearing with %s: disabled %s', async (_, fields, disabled, note) => {
    const { dialog } = await openSheet(fields, {});
    const clear = [...dialog.querySelectorAll('button')].find(
      (b) => b.textContent === 'Сбросить коды',
    )!;
    expect(clear.disabled).toBe(disabled);
    expect(dialog.querySelector('.codes-clear-note')?.textContent).toBe(note);
  });

  it('asks before clearing, saying what clearing does, and clears only on "Сбросить"', async () => {
    const { dialog, calls, state, draw } = await openSheet({ rpmValue: 0, connected: true }, {});
    const buttonNamed = (name: string) =>
      [...dialog.querySelectorAll('button')].find((b) => b.textContent === name)!;
    buttonNamed('Сбросить коды').click();
    expect(calls).toEqual(['ask']);
    state.codesSheet.confirmingClear = true;
    draw();
    const confirm = dialog.querySelector('[role="alertdialog"]')!;
    expect(confirm.textContent).toMatch(/Лампа погаснет/);
    expect(confirm.textContent).toMatch(/мониторы готовности будут сброшены/);
    expect(confirm.textContent).toMatch(/стоп-кадр будет потерян/);
    buttonNamed('Отмена').click();
    buttonNamed('Сбросить').click();
    expect(calls).toEqual(['ask', 'cancel', 'clear']);
  });

  it('closes on Escape (the dialog’s cancel) and from its close button', async () => {
    const { dialog, calls } = await openSheet({}, {});
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    (dialog.querySelector('button[aria-label="Закрыть"]') as HTMLButtonElement).click();
    expect(calls).toEqual(['close', 'close']);
  });
});
