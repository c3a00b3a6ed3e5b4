/**
 * The job list's filter menu: a job menu of the sliding kind, opened over the job list,
 * offering the four date filters.
 */
import { el } from './dom';
import { applyFilter, jobListView, writeCounters } from './job-list';
import { DATE_FILTERS, type DateFilter, filterShows } from './job-list-item';
import { closeJobMenu, openJobMenu, SLIDING_MARK_DELAY_MS } from './job-menu';

export const FILTER_MENU_TITLE = '運單顯示選項';

/**
 * Opens the filter menu. A choice shows the items of its filter types, names the filter
 * in the banner and counts, on each tab, the items it shows; then the menu closes.
 */
export function showJobListFilter(ui: object): void {
  if (!jobListView(ui)) return;
  const menu = openJobMenu({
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
        on: { click: () => chooseFilter(ui, filter) },
      }),
    );
  }
}

function chooseFilter(ui: object, filter: DateFilter): void {
  const view = jobListView(ui);
  if (view) {
    applyFilter(view, filter);
    writeCounters(view, (item) => filterShows(filter, item.filterType));
  }
  closeJobMenu();
}
