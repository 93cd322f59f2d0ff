import type { _HomePageState } from '../app/state.ts';
import './title-menu.css';

/** The views the title bar's menu opens, by their names. */
const entries: readonly { label: string; open: (state: _HomePageState) => void }[] = [
  { label: 'Датчики', open: (state) => state.openSensors() },
  { label: 'Настройки', open: (state) => state.openSettings() },
];

/**
 * The title bar's menu: the views that have no room of their own there. The bar already holds
 * the title, «Поездки» and the account's action; at 390 px another labelled action would cut
 * the title.
 */
export function TitleMenu({ state }: { state: _HomePageState }) {
  const open = state.titleMenuOpen;
  const choose = (entry: (typeof entries)[number]) => {
    state.setTitleMenu(false);
    entry.open(state);
  };
  return (
    <div class="title-menu">
      <button
        type="button"
        class="icon-button"
        aria-label="Ещё"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => state.setTitleMenu(!open)}
      >
        <span class="title-menu-dots" aria-hidden="true">
          ⋮
        </span>
      </button>
      {open && (
        <>
          {/* A tap anywhere else closes the menu. */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a pointer's way out; Escape closes the menu for the keyboard */}
          <div class="title-menu-scrim" onClick={() => state.setTitleMenu(false)} />
          <div
            class="title-menu-list"
            role="menu"
            onKeyDown={(event) => {
              if (event.key === 'Escape') state.setTitleMenu(false);
            }}
          >
            {entries.map((entry) => (
              <button
                key={entry.label}
                type="button"
                role="menuitem"
                class="title-menu-item"
                onClick={() => choose(entry)}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}
