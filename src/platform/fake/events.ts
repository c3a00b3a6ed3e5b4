import type { EventsPort } from '../ports';

/**
 * Platform events that the test fires: device ready (not until `fireDeviceReady`), the
 * back button, network regained. Records exits and status bar colours.
 */
export class FakeEvents implements EventsPort {
  android = true;
  ready = false;
  exits = 0;
  restarts = 0;
  readonly statusBarColors: string[] = [];
  private readonly readyHandlers: Array<() => void> = [];
  private readonly backHandlers: Array<() => void> = [];
  private readonly onlineHandlers: Array<() => void> = [];

  onDeviceReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }

  onBackButton(handler: () => void): void {
    this.backHandlers.push(handler);
  }

  onOnline(handler: () => void): () => void {
    this.onlineHandlers.push(handler);
    return () => {
      const at = this.onlineHandlers.indexOf(handler);
      if (at >= 0) this.onlineHandlers.splice(at, 1);
    };
  }

  exitApp(): void {
    this.exits++;
  }

  restartApp(): void {
    this.restarts++;
  }

  setStatusBarColor(color: string): void {
    this.statusBarColors.push(color);
  }

  isAndroid(): boolean {
    return this.android;
  }

  fireDeviceReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const handler of this.readyHandlers.splice(0)) handler();
  }

  fireBack(): void {
    for (const handler of this.backHandlers.slice()) handler();
  }

  fireOnline(): void {
    for (const handler of this.onlineHandlers.slice()) handler();
  }
}
