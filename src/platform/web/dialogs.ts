/*
 * Shows messages and questions as modal `<dialog>` elements, one at a time. The port's methods
 * turn their arguments into a request, a promise chain holds it until its turn, and `show` builds
 * the element and settles with a number. `confirm` passes that number on, while `alert` and
 * `warning` drop it. An open dialog also sits on the shared overlay stack, so the back button can
 * dismiss it.
 */
import { type DialogsPort, type VibrationPort, WARNING_VIBRATION } from '../ports';
import './dialogs.css';
import { pushOverlay } from './overlays';

const DEFAULT_CONFIRM_BUTTONS = ['OK', 'Cancel'] as const;

interface DialogRequest {
  message: string;
  title?: string;
  buttons: readonly string[];
  onShow?: () => void;
}

/**
 * Counts across all queues, so the element ids that the aria attributes point to stay unique in
 * the page.
 */
let ids = 0;

/**
 * In-app modal dialogs. Each call waits its turn: a dialog is built and opened only when
 * the one before it has been dismissed, so "the next step runs after dismissal" holds
 * for every caller that awaits its own.
 */
export function webDialogs(vibration: VibrationPort): DialogsPort {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = (request: DialogRequest): Promise<number> => {
    // A rejected `tail` would skip every later `show`, so the chain depends on each dialog
    // resolving.
    const shown = tail.then(() => show(request));
    tail = shown;
    return shown;
  };
  return {
    async alert(message) {
      await enqueue({ message, buttons: ['OK'] });
    },
    async warning(message, title, buttonLabel) {
      await enqueue({
        message,
        title,
        buttons: [buttonLabel],
        // Runs when the dialog's turn comes, not when it is queued.
        onShow: () => vibration.vibrate(WARNING_VIBRATION),
      });
    },
    // With the default buttons OK gives 1, Cancel 2 and Escape 0, so a truthy answer does not mean
    // OK.
    confirm(message, title, buttons = DEFAULT_CONFIRM_BUTTONS) {
      return enqueue({ message, title, buttons });
    },
  };
}

/** Opens one dialog; resolves with the 1-based button pressed, or 0 for Escape or back. Never rejects. */
function show(request: DialogRequest): Promise<number> {
  return new Promise((resolve) => {
    const id = `kp-dialog-${++ids}`;
    const dialog = document.createElement('dialog');
    dialog.className = 'kp-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');

    const message = document.createElement('p');
    message.className = 'kp-dialog-message';
    message.id = `${id}-message`;
    message.textContent = request.message;
    dialog.setAttribute('aria-describedby', message.id);

    if (request.title) {
      const title = document.createElement('h2');
      title.className = 'kp-dialog-title';
      title.id = `${id}-title`;
      title.textContent = request.title;
      dialog.setAttribute('aria-labelledby', title.id);
      dialog.append(title);
    } else {
      dialog.setAttribute('aria-labelledby', message.id);
    }
    dialog.append(message);

    const row = document.createElement('div');
    row.className = 'kp-dialog-buttons';
    request.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = index === 0 ? 'kp-dialog-button kp-dialog-primary' : 'kp-dialog-button';
      button.textContent = label;
      button.addEventListener('click', () => finish(index + 1));
      row.append(button);
    });
    dialog.append(row);

    let done = false;
    const unregister = pushOverlay(() => finish(0));
    function finish(answer: number): void {
      if (done) return;
      done = true;
      // Left registered, a dismissed dialog would swallow the next back press.
      unregister();
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(answer);
    }
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(0);
    });

    request.onShow?.();
    // `showModal` throws on an element outside the document, so appending comes first.
    document.body.append(dialog);
    try {
      dialog.showModal();
    } catch {
      // Shown non-modally instead; the buttons still settle the promise and let the queue move on.
      dialog.setAttribute('open', '');
    }
  });
}
