import { action, computed, makeObservable, observable } from 'mobx';

/** The layer of the app's own window; it is always there, under every dialog. */
export const rootNoticeLayer = 0;

/**
 * Which layer draws the notices. A dialog or sheet is a window of its own on
 * the phone (and a portal over the page in the browser), so a notice drawn by
 * the app's root would sit beneath it. Each open dialog pushes a layer, and
 * only the topmost one draws the queue's notice: there is one visible notice,
 * always above whatever is open.
 */
export class NoticeLayers {
  private readonly open: number[] = [rootNoticeLayer];
  private nextId = rootNoticeLayer + 1;

  constructor() {
    makeObservable<NoticeLayers, 'open'>(this, {
      open: observable,
      top: computed,
      push: action,
      remove: action,
    });
  }

  get top(): number {
    return this.open[this.open.length - 1] ?? rootNoticeLayer;
  }

  /** A layer id of its own, for a dialog that may open later. */
  reserve(): number {
    return this.nextId++;
  }

  /** The dialog of `id` has opened: its layer is now the topmost. */
  push(id: number): void {
    if (id !== rootNoticeLayer && !this.open.includes(id)) this.open.push(id);
  }

  /** The dialog of `id` has closed; the layer beneath it draws again. */
  remove(id: number): void {
    if (id === rootNoticeLayer) return;
    const index = this.open.indexOf(id);
    if (index >= 0) this.open.splice(index, 1);
  }
}

export const noticeLayers = new NoticeLayers();
