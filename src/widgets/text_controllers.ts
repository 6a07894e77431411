// Small stand-ins for a text field's text and focus, so that the controller can drive the
// input without holding the DOM element.

type Listener = () => void;

class Listeners {
  private readonly _listeners = new Set<Listener>();
  add(l: Listener): void {
    this._listeners.add(l);
  }
  remove(l: Listener): void {
    this._listeners.delete(l);
  }
  emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

/** The focus of one input; the view attaches the element. */
export class FocusNode {
  private readonly _listeners = new Listeners();
  private _element: HTMLElement | undefined;
  private _hasFocus = false;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  addListener(l: Listener): void {
    this._listeners.add(l);
  }
  removeListener(l: Listener): void {
    this._listeners.remove(l);
  }

  attach(element: HTMLElement | null): void {
    this._element = element ?? undefined;
  }

  /** The view reports focus changes of its element. */
  setFocused(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    this._listeners.emit();
  }

  requestFocus(): void {
    if (this._element) this._element.focus();
    else this.setFocused(true);
  }

  unfocus(): void {
    if (this._element) this._element.blur();
    else this.setFocused(false);
  }
}

/** The text and selection of one input. */
export class TextEditingController {
  private readonly _listeners = new Listeners();
  private _text = "";
  /** -1 while the input never had a cursor. */
  selection = { start: -1, end: -1 };

  get text(): string {
    return this._text;
  }
  set text(value: string) {
    this._text = value;
    this.selection = { start: value.length, end: value.length };
    this._listeners.emit();
  }

  /** Text and selection at once (a programmatic edit that places the cursor). */
  setValue(text: string, selection: { start: number; end: number }): void {
    this._text = text;
    this.selection = selection;
    this._listeners.emit();
  }

  addListener(l: Listener): void {
    this._listeners.add(l);
  }
  removeListener(l: Listener): void {
    this._listeners.remove(l);
  }
}
