import { type Child, h } from './dom';

export interface ModalOptions<T> {
  /** A larger width for detail views and tables. */
  wide?: boolean;
  /** An extra class on the dialog box. */
  className?: string;
  /** Accessible name of the dialog. */
  label?: string;
  /** A click beside the dialog closes it with no value (menus; never forms). */
  dismissOnBackdrop?: boolean;
  /** Receives the value the dialog was closed with (undefined for Escape). */
  onClose?: (value: T | undefined) => void;
}

export interface ModalHandle<T> {
  /** The dialog box holding the content. */
  box: HTMLElement;
  close(value?: T): void;
  /** Settles with the closing value once the dialog is gone. */
  closed: Promise<T | undefined>;
}

interface Layer {
  backdrop: HTMLElement;
  close(value?: unknown): void;
}

const layers: Layer[] = [];
let covered = false;

/** Only the topmost layer takes focus and clicks; everything below it is inert. */
function syncInert(): void {
  const app = document.getElementById('app');
  if (app) app.inert = covered || layers.length > 0;
  layers.forEach((layer, i) => {
    const top = i === layers.length - 1;
    layer.backdrop.inert = covered || !top;
    layer.backdrop.classList.toggle('modal-top', top);
  });
  document.body.classList.toggle('modal-open', layers.length > 0);
}

/** The lock screen covers the whole window: shell and dialogs keep their state but take no input. */
export function setCovered(flag: boolean): void {
  covered = flag;
  syncInert();
}

function firstFocusable(box: HTMLElement): HTMLElement | null {
  return (
    box.querySelector<HTMLElement>('[data-autofocus]') ??
    box.querySelector<HTMLElement>(
      'input:not([type=hidden]):not(:disabled), select:not(:disabled), textarea:not(:disabled), button:not(:disabled)',
    )
  );
}

let keysInstalled = false;

// Bubble phase on the window: a control inside the dialog (a picker, the file dialog) may take Escape first.
function installKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || covered || e.defaultPrevented || layers.length === 0) return;
    e.preventDefault();
    e.stopPropagation();
    layers[layers.length - 1]?.close();
  });
}

/** Opens a dialog above everything shown so far; dialogs stack and Escape closes only the topmost. */
export function modal<T = unknown>(content: Child, opts: ModalOptions<T> = {}): ModalHandle<T> {
  installKeys();
  const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const box = h(
    'div',
    {
      class: ['modal', opts.wide ? 'modal-wide' : '', opts.className ?? ''].filter(Boolean).join(' '),
      attrs: { role: 'dialog', 'aria-modal': 'true', ...(opts.label ? { 'aria-label': opts.label } : {}) },
    },
    content,
  );
  const backdrop = h('div', { class: 'modal-backdrop' }, box);
  backdrop.style.zIndex = String(100 + layers.length);
  let settle: (value: T | undefined) => void = () => undefined;
  const closed = new Promise<T | undefined>((resolve) => (settle = resolve));
  let open = true;

  const layer: Layer = {
    backdrop,
    close(value?: unknown) {
      if (!open) return;
      open = false;
      const i = layers.indexOf(layer);
      if (i >= 0) layers.splice(i, 1);
      backdrop.remove();
      syncInert();
      if (previous?.isConnected && !previous.closest('[inert]')) previous.focus();
      opts.onClose?.(value as T | undefined);
      settle(value as T | undefined);
    },
  };
  if (opts.dismissOnBackdrop) {
    backdrop.addEventListener('mousedown', (e) => {
      if (e.target === backdrop) layer.close();
    });
  }
  layers.push(layer);
  document.body.append(backdrop);
  syncInert();
  // Focus at once, so keys typed right after opening (Ctrl+K, then the search text) are not lost; once
  // more a moment later for content a caller adds just after opening.
  const focusInside = () => {
    if (open && !covered && !box.contains(document.activeElement)) firstFocusable(box)?.focus();
  };
  focusInside();
  setTimeout(focusInside, 10);
  return { box, close: (value?: T) => layer.close(value), closed };
}

/** Closes every dialog, the topmost first, with no value (sign-out: nothing of the last user stays). */
export function closeAllModals(): void {
  for (let top = layers[layers.length - 1]; top; top = layers[layers.length - 1]) top.close();
}

export function modalCount(): number {
  return layers.length;
}
