/**
 * The job list's filter menu: a job menu of the sliding kind, opened over the job list,
 * offering the four date filters.
 */
import { el } from './dom';
import { applyFilter, type JobListView, writeCounters } from './job-list';
import { DATE_FILTERS, type DateFilter, filterShows } from './job-list-item';
import { type JobMenu, type JobMenuHolder, openJobMenu, SLIDING_MARK_DELAY_MS } from './job-menu';

export interface JobListFilterHost extends JobMenuHolder {
  readonly jobList: JobListView | null;
}

export const FILTER_MENU_TITLE = '運單顯示選項';

/**
 * Opens the filter menu. A choice shows the items of its filter types, names the filter
 * in the banner and counts, on each tab, the items it shows; then the menu closes.
 */
export function showJobListFilter(ui: JobListFilterHost): void {
  if (!ui.jobList) return;
  const menu = openJobMenu(ui, {
    kind: 'sliding',
    title: FILTER_MENU_TITLE,
    markDelayMs: SLIDING_MARK_DELAY_MS,
    name: 'job-list-filter',
  });
  for (const { filter, caption } of DATE_FILTERS) {
    menu.panel.appendChild(
      el('button', {
        class: 'job-menu-choice',
        text: caption,
        attrs: { type: 'button', 'data-filter': filter },
        on: { click: () => chooseFilter(ui, menu, filter) },
      }),
    );
  }
}

function chooseFilter(ui: JobListFilterHost, menu: JobMenu, filter: DateFilter): void {
  const view = ui.jobList;
  if (view) {
    applyFilter(view, filter);
    writeCounters(view, (item) => filterShows(filter, item.filterType));
  }
  menu.close();
}
