import { type ReadonlySignal, signal } from "@preact/signals-core";
import type { Alerts } from "./ports.ts";

export interface PendingAlert {
  readonly text: string;
  dismiss(): void;
}

/**
 * Modal alerts as an in-app queue: the shell draws the first pending alert
 * and its "OK" dismisses it, which lets the routine that opened it go on.
 * Nothing here blocks the thread, so the screen clocks keep running.
 */
export class DialogAlerts implements Alerts {
  private readonly queue = signal<readonly PendingAlert[]>([]);

  get pending(): ReadonlySignal<readonly PendingAlert[]> {
    return this.queue;
  }

  show(text: string): Promise<void> {
    return new Promise((resolve) => {
      const alert: PendingAlert = {
        text,
        dismiss: () => {
          this.queue.value = this.queue.value.filter((a) => a !== alert);
          resolve();
        },
      };
      this.queue.value = [...this.queue.value, alert];
    });
  }

  /** Texts of the alerts shown so far and not dismissed, oldest first. */
  texts(): string[] {
    return this.queue.value.map((a) => a.text);
  }
}
