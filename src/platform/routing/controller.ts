import { type Signal, signal } from '@preact/signals';

// A screen's state holder. Views subscribe to its general update signal or to id-keyed ones ("sXXX"), so that an
// update under an id rebuilds only the sections registered under it.
export abstract class Controller {
  private readonly _general = signal(0);
  private readonly _byId = new Map<string, Signal<number>>();
  private _closed = false;
  private _readyDone = false;

  /** Initialisation hook: runs once, when the controller is created. */
  onInit(): void {}
  /** Ready hook: runs once, after the creating screen's first frame. */
  onReady(): void {}
  /** Close hook: runs when the controller is removed from the registry. */
  onClose(): void {}

  get isClosed(): boolean {
    return this._closed;
  }

  update(ids?: readonly string[]): void {
    if (!ids) {
      this._general.value++;
      return;
    }
    for (const id of ids) this.idSignal(id).value++;
  }

  /** The general update signal; read its value in a view to rebuild on `update()`. */
  get updates(): Signal<number> {
    return this._general;
  }

  idSignal(id: string): Signal<number> {
    let s = this._byId.get(id);
    if (!s) {
      s = signal(0);
      this._byId.set(id, s);
    }
    return s;
  }

  _init(): void {
    this.onInit();
  }

  _ready(): void {
    if (this._readyDone || this._closed) return;
    this._readyDone = true;
    this.onReady();
  }

  _close(): void {
    if (this._closed) return;
    this._closed = true;
    this.onClose();
  }
}
