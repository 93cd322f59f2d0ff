import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { SvgIcon } from './icons.tsx';
import { useModal } from './modal.ts';
import './settings-view.css';

/**
 * A full-screen view over the main view: a modal dialog under a title bar with «Назад». The
 * phone's Back, Escape and «Назад» all close it through `close`.
 */
export function FullScreenView({
  id,
  title,
  close,
  children,
}: {
  id: string;
  title: string;
  close: () => void;
  children: ComponentChildren;
}) {
  const dialog = useRef<HTMLDialogElement>(null);
  useModal(dialog, close);
  return (
    <dialog
      ref={dialog}
      class="settings-screen"
      aria-labelledby={`${id}-title`}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
    >
      <header class="top-bar">
        <button type="button" class="icon-button" aria-label="Назад" onClick={close}>
          <SvgIcon svg={arrowBack} size={24} />
        </button>
        <h1 id={`${id}-title`} class="top-bar-title settings-title">
          {title}
        </h1>
      </header>
      {children}
    </dialog>
  );
}
