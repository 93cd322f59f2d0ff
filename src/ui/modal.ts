import { useEffect, useRef } from 'preact/hooks';

/**
 * Shows the dialog as modal while it is mounted, and lets the phone's Back button close it:
 * opening adds a history entry, so Back pops that entry instead of leaving the app; closing it
 * any other way takes the entry back out.
 */
export function useModal(ref: { current: HTMLDialogElement | null }, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    const dialog = ref.current;
    if (dialog === null) return;
    if (typeof dialog.showModal === 'function' && !dialog.open) dialog.showModal();

    const history = dialog.ownerDocument.defaultView?.history;
    const win = dialog.ownerDocument.defaultView;
    const marker = { codesSheet: true };
    let popped = false;
    const onPop = () => {
      // Landing on another sheet entry is the late step back of an earlier closing, not Back.
      if ((history?.state as typeof marker | null)?.codesSheet) return;
      popped = true;
      closeRef.current();
    };
    history?.pushState(marker, '');
    win?.addEventListener('popstate', onPop);
    return () => {
      win?.removeEventListener('popstate', onPop);
      if (!popped && (history?.state as typeof marker | null)?.codesSheet) history?.back();
      if (dialog.open) dialog.close();
    };
  }, [ref]);
}
