/*
 * Checks the web dialogs on real dialog elements: they queue, they answer with a button's number,
 * and they show their texts as plain text. A test starts a dialog without awaiting it, gets the
 * element through nextDialog(), dismisses it with press() or Escape, and then awaits the answer.
 * Awaiting earlier would hang, since the promise settles on dismissal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { FakeVibration } from '../../../src/platform/fake/vibration';
import type { VibrationPort } from '../../../src/platform/ports';
import { webDialogs } from '../../../src/platform/web/dialogs';
import { webEvents } from '../../../src/platform/web/events';

const openDialogs = () => Array.from(document.querySelectorAll<HTMLDialogElement>('dialog.kp-dialog'));

async function nextDialog(): Promise<HTMLDialogElement> {
  // Waits for exactly one dialog. Two open at the same time would let the poll time out, so this
  // also guards the queue.
  await expect.poll(() => openDialogs().length).toBe(1);
  return openDialogs()[0];
}

function press(dialog: HTMLDialogElement, label: string): void {
  const button = Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === label);
  // Fails with the label at once; otherwise the test would wait for an answer that cannot come.
  if (!button) throw new Error(`no button "${label}"`);
  button.click();
}

afterEach(() => {
  for (const d of openDialogs()) d.remove();
});

describe('web dialogs', () => {
  it('shows two alerts one after the other, each settling on its own dismissal', async () => {
    const dialogs = webDialogs(new FakeVibration());
    const settled: string[] = [];
    // Both alerts are requested without waiting, so the second has to be held back until the first
    // is dismissed.
    dialogs.alert('運單緩存已清除').then(() => settled.push('first'));
    dialogs.alert('運單訊息緩存已清除').then(() => settled.push('second'));

    const first = await nextDialog();
    expect(first.open).toBe(true);
    expect(first.getAttribute('role')).toBe('alertdialog');
    expect(first.textContent).toContain('運單緩存已清除');
    expect(document.body.textContent).not.toContain('運單訊息緩存已清除');

    press(first, 'OK');
    const second = await nextDialog();
    expect(second).not.toBe(first);
    expect(second.open).toBe(true);
    expect(second.textContent).toContain('運單訊息緩存已清除');
    expect(settled).toEqual(['first']);

    press(second, 'OK');
    await expect.poll(() => settled).toEqual(['first', 'second']);
    expect(openDialogs()).toHaveLength(0);
  });

  it('vibrates 150, 200, 200 before the warning appears, with its title and button', async () => {
    const calls: Array<{ pattern: number[]; dialogs: number }> = [];
    const vibration: VibrationPort = {
      // Notes how many dialogs are open at the moment of vibrating; 0 proves that it came before
      // the warning. The pattern is copied, so later changes to the array cannot alter the record.
      vibrate: (pattern) => calls.push({ pattern: [...pattern], dialogs: openDialogs().length }),
    };
    const dialogs = webDialogs(vibration);
    const done = dialogs.warning('Invalid Company QR Code.', 'Kestrom Warning :', 'Okay, I get it');

    const dialog = await nextDialog();
    expect(calls).toEqual([{ pattern: [150, 200, 200], dialogs: 0 }]);
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!);
    expect(title?.textContent).toBe('Kestrom Warning :');
    expect(dialog.textContent).toContain('Invalid Company QR Code.');
    press(dialog, 'Okay, I get it');
    await done;
  });

  // Buttons count from 1 in the order shown, which leaves 0 for a dismissal without a button.
  it.each([
    ['OK', 1],
    ['Cancel', 2],
  ])('confirm answers %s with %i', async (label, index) => {
    const answer = webDialogs(new FakeVibration()).confirm('Exit Kestrom?', 'Kestrom');
    press(await nextDialog(), label);
    expect(await answer).toBe(index);
  });

  it('puts texts in as text, never as markup', async () => {
    const answer = webDialogs(new FakeVibration()).confirm('<b>Exit</b>?', 'Kestrom', ['離開', '取消']);
    const dialog = await nextDialog();
    expect(dialog.querySelector('b')).toBeNull();
    expect(dialog.textContent).toContain('<b>Exit</b>?');
    // With labels of the caller's own the answer still goes by position, so the first one gives 1.
    press(dialog, '離開');
    expect(await answer).toBe(1);
  });

  it('Escape dismisses the open dialog (confirm answers 0) and does not reach the back handler', async () => {
    const events = webEvents();
    let backs = 0;
    events.onBackButton(() => backs++);
    const answer = webDialogs(new FakeVibration()).confirm('Exit Kestrom?', 'Kestrom');
    await nextDialog();
    await userEvent.keyboard('{Escape}');
    expect(await answer).toBe(0);
    expect(openDialogs()).toHaveLength(0);
    expect(backs).toBe(0);

    // With no dialog open the same key does count as back. This shows that the handler was
    // listening and that the 0 above came from the dialog keeping the key.
    await userEvent.keyboard('{Escape}');
    expect(backs).toBe(1);
  });
});
