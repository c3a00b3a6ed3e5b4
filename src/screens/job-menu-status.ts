/**
 * The two status menus of the job detail screen: collected and delivered (check
 * control), and the three failures (fail control). What they offer depends on the
 * job's current status; a tap hands the choice to `ChangeJobStatus`.
 */
import { el } from './dom';
import { openJobMenu, SLIDING_MARK_DELAY_MS } from './job-menu';
import { type JobDetailValues, type MenuHost, readDetail } from './job-menu-detail';

export const STATUS_MENU_TITLE = '更改運單狀態';

export interface StatusChoice {
  label: string;
  status: number;
  statusText: string;
  /** Current statuses for which the choice is offered; none means every status but "4". */
  offeredFor?: readonly string[];
}

export const CHECK_CHOICES: readonly StatusChoice[] = [
  { label: '已收件', status: 3, statusText: 'COLLECTED', offeredFor: ['1', '2', '6'] },
  { label: '已派件', status: 4, statusText: 'DELIVERED', offeredFor: ['1', '2', '3', '6', '7'] },
];

export const FAIL_CHOICES: readonly StatusChoice[] = [
  { label: '收件失敗 - 等待再操作', status: 6, statusText: 'PICKUP FAILED - PENDING' },
  { label: '派件失敗 - 等待再操作', status: 7, statusText: 'DELIVER FAILED - PENDING' },
  { label: '收/派件失敗 - 取消運單', status: 8, statusText: 'FAILED - CANCELLED' },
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
  const menu = openJobMenu({
    kind: 'sliding',
    title: STATUS_MENU_TITLE,
    markDelayMs: SLIDING_MARK_DELAY_MS,
    name,
  });
  for (const choice of offeredChoices(choices, values.status)) {
    menu.panel.appendChild(
      el('button', {
        class: 'job-menu-choice',
        text: choice.label,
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
