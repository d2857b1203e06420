import type { ButtonModel } from '../../core/theme/custom_buttons.js';
import type { DialogView, InputEvent } from '../../shared/bridge.js';
import { buttonView } from './button_views.js';

/** A modal dialog to show: its buttons by id, and what Back does (close it, unless given). */
export interface DialogRequest {
  readonly title: string;
  readonly content: string;
  readonly buttons: readonly { readonly id: string; readonly button: ButtonModel }[];
  readonly onBack?: () => void;
}

/** The one modal dialog over the top route; it takes the input while it shows. */
export class Dialogs {
  #current: { id: string; request: DialogRequest } | undefined;
  #nextId = 1;
  readonly #onChange: () => void;

  constructor(onChange: () => void) {
    this.#onChange = onChange;
  }

  /** Show a dialog (replacing one that shows); returns the function that closes it. */
  show(request: DialogRequest): () => void {
    const id = `dialog-${this.#nextId++}`;
    this.#current = { id, request };
    this.#onChange();
    return () => {
      if (this.#current?.id !== id) return;
      this.#current = undefined;
      this.#onChange();
    };
  }

  get isShowing(): boolean {
    return this.#current !== undefined;
  }

  view(): DialogView | null {
    const c = this.#current;
    if (!c) return null;
    return { id: c.id, title: c.request.title, content: c.request.content, buttons: c.request.buttons.map((b) => buttonView(b.id, b.button)) };
  }

  /** Input while a dialog shows; false when none does. */
  handle(event: InputEvent): boolean {
    const c = this.#current;
    if (!c) return false;
    if (event.kind === 'activate') c.request.buttons.find((b) => b.id === event.id)?.button.onPressed();
    else if (event.kind === 'key' && event.key === 'Back') {
      if (c.request.onBack) c.request.onBack();
      else if (this.#current === c) {
        this.#current = undefined;
        this.#onChange();
      }
    }
    return true;
  }
}
