import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import type { Readiness } from '../adapter/diagnostics.ts';
import type { _HomePageState } from '../app/state.ts';
import {
  type CodeDescription,
  type DescriptionTable,
  describeCode,
} from '../codes/descriptions.ts';
import { engineStopped } from '../codes/sheet.ts';
import type { FreezeFrameView, SheetItem } from '../codes/sheet-state.ts';
import { fixed, integer } from './format.ts';
import { SvgIcon } from './icons.tsx';
import { useModal } from './modal.ts';

export const noData = 'нет данных';
const readingText = 'читаю…';

/**
 * The trouble-code sheet, a Material 3 bottom sheet on a modal dialog: the stored, pending and
 * permanent codes with their meaning, the freeze frame, the readiness monitors, the VIN and the
 * clearing. Escape and the phone's Back close it; it renders from the state and keeps nothing.
 */
export function CodesSheet({ state }: { state: _HomePageState }) {
  const sheet = state.codesSheet;
  const dialog = useRef<HTMLDialogElement>(null);
  useModal(dialog, () => state.closeCodes());

  const table = sheet.descriptions;
  const stopped = engineStopped(state);
  return (
    <dialog
      ref={dialog}
      class="codes-sheet"
      aria-labelledby="codes-sheet-title"
      onCancel={(event) => {
        // Escape: the state closes the sheet, and the view takes the dialog down with it.
        event.preventDefault();
        state.closeCodes();
      }}
    >
      <div class="codes-sheet-handle" aria-hidden="true" />
      <header class="codes-sheet-header">
        <h2 id="codes-sheet-title" class="codes-sheet-title">
          Коды неисправностей
        </h2>
        <button
          type="button"
          class="icon-button"
          aria-label="Закрыть"
          onClick={() => state.closeCodes()}
        >
          <SvgIcon svg={close} size={24} />
        </button>
      </header>

      <CodeGroup
        title="Сохранённые"
        codes={{ kind: 'value', value: state.dtcCodes }}
        table={table}
      />
      <CodeGroup title="Ожидающие" codes={sheet.pending} table={table} />
      <CodeGroup title="Постоянные" codes={sheet.permanent} table={table} note={permanentNote} />

      <section class="codes-section" aria-labelledby="codes-freeze">
        <h3 id="codes-freeze">Стоп-кадр</h3>
        {item(sheet.freezeFrame, (frames) =>
          frames.length === 0 ? (
            <p class="secondary">стоп-кадр не сохранён</p>
          ) : (
            frames.map((frame) => <FreezeFrame key={frame.code} frame={frame} />)
          ),
        )}
      </section>

      <section class="codes-section" aria-labelledby="codes-readiness">
        <h3 id="codes-readiness">Готовность</h3>
        <ReadinessTable readiness={state.readiness} />
      </section>

      <section class="codes-section" aria-labelledby="codes-vin">
        <h3 id="codes-vin">VIN</h3>
        {item(sheet.vin, (vin) => (
          <p class="codes-vin">{vin}</p>
        ))}
      </section>

      <section class="codes-section codes-clear">
        {sheet.confirmingClear ? (
          <div role="alertdialog" aria-labelledby="codes-confirm" class="codes-confirm">
            <p id="codes-confirm">
              Сбросить коды неисправностей? Лампа погаснет, пока неисправность не проявится снова;
              мониторы готовности будут сброшены, стоп-кадр будет потерян.
            </p>
            <div class="codes-confirm-buttons">
              <button
                type="button"
                class="button outlined"
                onClick={() => state.cancelClearCodes()}
              >
                Отмена
              </button>
              <button type="button" class="button filled" onClick={() => void state.clearCodes()}>
                Сбросить
              </button>
            </div>
          </div>
        ) : (
          <>
            <button
              type="button"
              class="button filled block"
              disabled={!stopped || !state.connected || sheet.clearing}
              onClick={() => state.askToClearCodes()}
            >
              Сбросить коды
            </button>
            <p class="secondary codes-clear-note">
              {!state.connected
                ? 'Подключите адаптер, чтобы сбросить коды'
                : stopped
                  ? 'Сброс выполняется при неработающем двигателе'
                  : 'Заглушите двигатель, чтобы сбросить коды'}
            </p>
          </>
        )}
      </section>
    </dialog>
  );
}

function item<T>(value: SheetItem<T>, show: (value: T) => ComponentChildren) {
  if (value.kind === 'reading') return <p class="secondary">{readingText}</p>;
  if (value.kind === 'none') return <p class="secondary">{noData}</p>;
  return show(value.value);
}

/** A group longer than this shows its first `shownCodes` and folds the rest away. */
export const foldAfter = 6;
export const shownCodes = 5;

/** Under the permanent codes: why a clear leaves them. */
export const permanentNote =
  'Сброс их не стирает: блок управления удалит их сам после нескольких поездок без неисправности.';

function CodeGroup({
  title,
  codes,
  table,
  note,
}: {
  title: string;
  codes: SheetItem<readonly string[]>;
  table: DescriptionTable | undefined;
  /** A line under the codes, when there are any. */
  note?: string;
}) {
  const id = `codes-group-${title}`;
  const count = codes.kind === 'value' && codes.value.length > 0 ? codes.value.length : undefined;
  return (
    <section class="codes-section" aria-labelledby={id}>
      <h3 id={id}>
        {title}
        {count !== undefined && <span class="codes-count">{` · ${count}`}</span>}
      </h3>
      {item(codes, (list) => {
        if (list.length === 0) return <p class="secondary">кодов нет</p>;
        const described = list.map((code) => describeCode(code, table));
        const folded = list.length > foldAfter;
        const head = folded ? described.slice(0, shownCodes) : described;
        const rest = folded ? described.slice(shownCodes) : [];
        return (
          <>
            <CodeList codes={head} previous={undefined} />
            {folded && (
              <details class="codes-more">
                <summary class="codes-more-toggle">{`Показать ещё ${rest.length}`}</summary>
                <CodeList codes={rest} previous={head.at(-1)?.structureLine} />
              </details>
            )}
            {note !== undefined && <p class="secondary codes-note">{note}</p>}
          </>
        );
      })}
    </section>
  );
}

/**
 * The codes of a group in their order. The structure line is said once for a run of codes
 * that share it (24 misfire codes share one), on the first code of the run.
 */
function CodeList({
  codes,
  previous,
}: {
  codes: readonly CodeDescription[];
  /** The structure line of the code shown just before this list, if any. */
  previous: string | undefined;
}) {
  return (
    <ul class="codes-list">
      {codes.map((described, index) => {
        const before = index === 0 ? previous : codes[index - 1]?.structureLine;
        const line = described.structureLine;
        return (
          <li key={described.code} class="code-item">
            <span class="code-id">{described.code}</span>
            <span class="code-text">{described.text}</span>
            {line !== '' && line !== before && <span class="code-structure secondary">{line}</span>}
          </li>
        );
      })}
    </ul>
  );
}

/** The freeze frame's rows: label, how the value is written, its unit. */
const freezeRows: Record<number, { label: string; text: (v: number) => string }> = {
  12: { label: 'Обороты', text: (v) => `${integer(v)} об/мин` },
  13: { label: 'Скорость', text: (v) => `${integer(v)} км/ч` },
  5: { label: 'Охлаждающая жидкость', text: (v) => `${fixed(v, 0)}°C` },
  4: { label: 'Нагрузка', text: (v) => `${fixed(v, 0)}%` },
  6: { label: 'Кратковременная коррекция', text: (v) => `${fixed(v, 1)}%` },
  7: { label: 'Долговременная коррекция', text: (v) => `${fixed(v, 1)}%` },
};

function FreezeFrame({ frame }: { frame: FreezeFrameView }) {
  return (
    <table class="codes-table">
      <tbody>
        <tr>
          <th scope="row">Код</th>
          <td>{frame.code}</td>
        </tr>
        {frame.rows.map((row) => {
          const shown = freezeRows[row.pid];
          if (shown === undefined) return null;
          return (
            <tr key={row.pid}>
              <th scope="row">{shown.label}</th>
              <td>{row.value === undefined ? noData : shown.text(row.value)}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/**
 * A monitor's status in words that need no agreement with its name: "Катализатор",
 * "Система улавливания паров топлива" and "Пропуски зажигания" take the same words.
 */
export const readinessTexts = {
  ready: 'проверка пройдена',
  notReady: 'проверка не завершена',
  unsupported: 'нет поддержки',
} as const;

function ReadinessTable({ readiness }: { readiness: Readiness | undefined }) {
  if (readiness === undefined) return <p class="secondary">{noData}</p>;
  return (
    <table class="codes-table">
      <tbody>
        {readiness.monitors.map((m) => {
          const status = !m.supported ? 'unsupported' : m.complete ? 'ready' : 'notReady';
          return (
            <tr key={m.name} class={`readiness-${status}`}>
              <th scope="row">{m.name}</th>
              <td>{readinessTexts[status]}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
