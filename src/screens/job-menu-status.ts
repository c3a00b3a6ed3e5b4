/**
 * The two status menus of the job detail screen: collected and delivered (check
 * control), and the three failures (fail control). What they offer depends on the
 * job's current status; a tap hands the choice to `ChangeJobStatus`.
 */
import { COURIER_STATUSES, type CourierStatus } from '../actions/status';
import { el } from './dom';
import { openJobMenu, SLIDING_MARK_DELAY_MS } from './job-menu';
import { type JobDetailValues, type MenuHost, readDetail } from './job-menu-detail';

export const STATUS_MENU_TITLE = '更改運單狀態';

/** A status the menu offers, shown by its caption. */
export interface StatusChoice extends CourierStatus {
  /** Current statuses for which the choice is offered; none means every status but "4". */
  offeredFor?: readonly string[];
}

export const CHECK_CHOICES: readonly StatusChoice[] = [
  { ...COURIER_STATUSES.collected, offeredFor: ['1', '2', '6'] },
  { ...COURIER_STATUSES.delivered, offeredFor: ['1', '2', '3', '6', '7'] },
];

export const FAIL_CHOICES: readonly StatusChoice[] = [
  COURIER_STATUSES.pickupFailed,
  COURIER_STATUSES.deliverFailed,
  COURIER_STATUSES.cancelled,
];

/** The choices offered for a current status (codes compared as text: 4 equals "4"). */
export function offeredChoices(choices: readonly StatusChoice[], status: unknown): StatusChoice[] {
  const current = String(status ?? '');
  return choices.filter((choice) =>
    choice.offeredFor ? choice.offeredFor.includes(current) : current !== '4',
  );
}

function showStatusMenu(host: MenuHost, name: string, choices: readonly StatusChoice[]): void {
  const values = readDetail(host);
  if (!values) return;
  const menu = openJobMenu(host, {
    kind: 'sliding',
    title: STATUS_MENU_TITLE,
    markDelayMs: SLIDING_MARK_DELAY_MS,
    name,
  });
  for (const choice of offeredChoices(choices, values.status)) {
    menu.panel.appendChild(
      el('button', {
        class: 'job-menu-choice',
        text: choice.caption,
        attrs: { type: 'button', 'data-status': choice.status },
        on: { click: () => choose(host, values, choice) },
      }),
    );
  }
}

function choose(host: MenuHost, opened: JobDetailValues, choice: StatusChoice): void {
  // The screen's values at the tap: an earlier change may have moved the status on.
  const values = readDetail(host) ?? opened;
  host.kestrom?.ChangeJobStatus(
    values.jobId,
    values.status,
    values.statusText,
    choice.status,
    choice.statusText,
  );
}

/** The check control's menu: collected and delivered. */
export function showCheckStatusMenu(host: MenuHost): void {
  showStatusMenu(host, 'status-check', CHECK_CHOICES);
}

/** The fail control's menu: the three failures. */
export function showFailStatusMenu(host: MenuHost): void {
  showStatusMenu(host, 'status-fail', FAIL_CHOICES);
}
