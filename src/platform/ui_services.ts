import type { ReactNode } from 'react';
import { ChangeNotifier } from '../foundation/change_notifier';

export interface ToastRequest {
  id: number;
  message: string;
  /** Milliseconds on screen. */
  durationMs: number;
  /** Background and text colours (CSS); the toolkit's defaults when absent. */
  background?: string;
  textColor?: string;
}

export interface ToastOptions {
  durationMs?: number;
  background?: string;
  textColor?: string;
}

export interface DialogRequest<T = unknown> {
  id: number;
  /** Renders the dialog's content; `close` ends it with an optional result. */
  render: (close: (result?: T) => void) => ReactNode;
  /** Whether a tap outside closes it (without a result). */
  backdropDismiss: boolean;
  /** Stable name for tests and logs, as in "BluetoothDialog". */
  name: string;
  /** What a screen reader calls the dialog: its title. */
  label?: string;
  resolve: (result: T | undefined) => void;
}

/**
 * Toasts and modal dialogs that non-UI code may ask for. A host component in the root view
 * shows them with Ionic overlays; tests read `toastHistory` and `openDialogs`.
 */
export class UiServices extends ChangeNotifier {
  private nextId = 1;
  readonly toastHistory: ToastRequest[] = [];
  toasts: ToastRequest[] = [];
  openDialogs: DialogRequest<any>[] = [];

  showToast(message: string, options: number | ToastOptions = {}): void {
    const o: ToastOptions = typeof options === 'number' ? { durationMs: options } : options;
    const t: ToastRequest = {
      id: this.nextId++,
      message,
      durationMs: o.durationMs ?? 2000,
      background: o.background,
      textColor: o.textColor,
    };
    this.toastHistory.push(t);
    if (this.toastHistory.length > 200) this.toastHistory.shift();
    this.toasts = [...this.toasts, t];
    this.notifyListeners();
  }

  dismissToast(id: number): void {
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.notifyListeners();
  }

  showDialog<T>(options: {
    name: string;
    label?: string;
    render: (close: (result?: T) => void) => ReactNode;
    backdropDismiss?: boolean;
  }): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const req: DialogRequest<T> = {
        id: this.nextId++,
        name: options.name,
        label: options.label,
        render: options.render,
        backdropDismiss: options.backdropDismiss ?? true,
        resolve,
      };
      this.openDialogs = [...this.openDialogs, req];
      this.notifyListeners();
    });
  }

  /** Closes a dialog, resolving its request once. */
  closeDialog(id: number, result?: unknown): void {
    const req = this.openDialogs.find((d) => d.id === id);
    if (!req) return;
    this.openDialogs = this.openDialogs.filter((d) => d.id !== id);
    this.notifyListeners();
    req.resolve(result);
  }

  /** Test and simulator helper: the newest open dialog of that name. */
  findDialog(name: string): DialogRequest<any> | undefined {
    return [...this.openDialogs].reverse().find((d) => d.name === name);
  }
}
