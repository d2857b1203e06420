import type { Argb, ButtonModel } from '../../core/theme/custom_buttons.js';
import { DIALOG_SCRIM_ID, type DialogView, type InputEvent } from '../../shared/bridge.js';
import { cssColor } from '../theme/colors.js';
import { buttonView } from './button_views.js';

/** The background of a dialog: dark grey. */
export const kDialogBackground: Argb = 0xff424242;

/** A simple dialog to show: a title over its option buttons, by id. */
export interface DialogRequest {
  readonly title: string;
  readonly buttons: readonly { readonly id: string; readonly button: ButtonModel }[];
  /** The option focused when the dialog opens; the first when absent. */
  readonly initialFocusId?: string;
}

/**
 * The one modal dialog over the top route; it takes the input while it shows. Back and a tap
 * on the scrim around it dismiss it.
 */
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

  /** The title of the dialog that shows, if any. */
  get title(): string | undefined {
    return this.#current?.request.title;
  }

  view(): DialogView | null {
    const c = this.#current;
    if (!c) return null;
    return {
      id: c.id,
      title: { text: c.request.title, fontSize: 24, bold: true, color: '#ffffff' },
      background: cssColor(kDialogBackground),
      buttons: c.request.buttons.map((b) => buttonView(b.id, b.button, kDialogBackground)),
      initialFocusId: c.request.initialFocusId ?? c.request.buttons[0]?.id,
    };
  }

  /** Input while a dialog shows; false when none does. */
  handle(event: InputEvent): boolean {
    const c = this.#current;
    if (!c) return false;
    const dismiss = (event.kind === 'key' && event.key === 'Back') || (event.kind === 'activate' && event.id === DIALOG_SCRIM_ID);
    if (dismiss) {
      this.#current = undefined;
      this.#onChange();
    } else if (event.kind === 'activate') {
      c.request.buttons.find((b) => b.id === event.id)?.button.onPressed();
    }
    return true;
  }
}
