import { type DialogsPort, type VibrationPort, WARNING_VIBRATION } from '../ports';
import { type Answer, Script } from './script';

export interface ShownDialog {
  kind: 'alert' | 'warning' | 'confirm';
  message: string;
  title?: string;
  buttons: string[];
}

interface Open {
  dialog: ShownDialog;
  settle: (answer: number) => void;
}

/**
 * Dialogs that record what they show, in order. By default each is dismissed at once
 * (a confirmation answers from `confirmAnswers`, else its second button); after `hold()`
 * they stay open until the test calls `dismiss`, oldest first, as the screen would show them.
 */
export class FakeDialogs implements DialogsPort {
  readonly shown: ShownDialog[] = [];
  readonly confirmAnswers = new Script<number, [ShownDialog]>(2);
  private readonly open: Open[] = [];
  private holding = false;

  constructor(private readonly vibration?: VibrationPort) {}

  /** The texts shown so far, in order. */
  get messages(): string[] {
    return this.shown.map((d) => d.message);
  }

  /** The dialogs shown and not yet dismissed (only after `hold()`). */
  get pending(): ShownDialog[] {
    return this.open.map((o) => o.dialog);
  }

  /** Keeps dialogs open until `dismiss`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Queues the button index the next confirmation answers with (1 confirms, 2 cancels, 0 Escape). */
  answerConfirm(answer: Answer<number, [ShownDialog]>): this {
    this.confirmAnswers.next(answer);
    return this;
  }

  /** Dismisses the oldest open dialog; a confirmation answers `answer` (default: its scripted answer). */
  async dismiss(answer?: number): Promise<ShownDialog> {
    const first = this.open.shift();
    if (!first) throw new Error('no dialog is open');
    first.settle(answer ?? (await this.answerFor(first.dialog)));
    return first.dialog;
  }

  alert(message: string): Promise<void> {
    return this.show({ kind: 'alert', message, buttons: ['OK'] }).then(() => {});
  }

  warning(message: string, title: string, buttonLabel: string): Promise<void> {
    this.vibration?.vibrate(WARNING_VIBRATION);
    return this.show({ kind: 'warning', message, title, buttons: [buttonLabel] }).then(() => {});
  }

  confirm(
    message: string,
    title: string,
    buttons: readonly [string, string] = ['OK', 'Cancel'],
  ): Promise<number> {
    return this.show({ kind: 'confirm', message, title, buttons: [...buttons] });
  }

  private answerFor(dialog: ShownDialog): Promise<number> {
    return dialog.kind === 'confirm' ? this.confirmAnswers.take(dialog) : Promise.resolve(1);
  }

  private show(dialog: ShownDialog): Promise<number> {
    this.shown.push(dialog);
    if (!this.holding) return this.answerFor(dialog);
    return new Promise((settle) => this.open.push({ dialog, settle }));
  }
}
