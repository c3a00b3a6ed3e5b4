/*
 * Presses back through k.onBackbutton() over real screens in the document, on a fake platform that
 * records dialogs and exits. The tests open screens through ui, press, then advance the fake clock
 * so that closing motions can finish. Between them they fix which layer a press acts on: an open
 * job menu first, then the job detail screen, then the question whether to leave. The module's
 * platform, k and ui are rebuilt before each test, so no open screen carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kestrom } from '../../../src/core/kestrom';
import { type FakePlatform, fakePlatform } from '../../../src/platform';
import { buildFrame } from '../../../src/screens/frame';
import { UI } from '../../../src/screens/ui';
import { makeJob } from '../../support/jobs';
import { testContext } from '../../support/test-context';

let platform: FakePlatform;
let k: Kestrom;
let ui: UI;

/** The job list with job 12 on it, and job 12's detail screen open over it. */
function openDetail(): HTMLElement {
  ui.fillJobList([makeJob({ id: 12, status: '1' })]);
  ui.openJobItem('12');
  vi.advanceTimersByTime(200);
  return ui.jobDetail!.element;
}

// The fake clock comes first, so timers started while the screens are built already run on it.
// Both sync methods are emptied before INIT hands k to the ui, so calls to them from the screens
// do nothing.
beforeEach(async () => {
  vi.useFakeTimers();
  platform = fakePlatform();
  buildFrame(document);
  const app = testContext(platform);
  ui = UI.createNew(app);
  k = Kestrom.createNew(app, ui, 'kestrom', true);
  vi.spyOn(k, 'SyncJobList').mockImplementation(() => {});
  vi.spyOn(k, 'SyncJobLog').mockImplementation(() => {});
  ui.INIT(k);
  // The app has the job screens by the time a job is tapped: they load with the job list.
  await ui.loadJobScreens();
  ui.drawListJobForm();
});

afterEach(() => {
  vi.useRealTimers();
  document.getElementById('kestrom-app')?.remove();
});

describe('the back button', () => {
  it('closes the job menu, then the job detail screen, then asks to leave', async () => {
    const detail = openDetail();
    ui.showSignatureForm();
    const form = ui.jobMenu!.root;
    vi.advanceTimersByTime(50);

    k.onBackbutton();
    // Closing has two stages: the mark appears at once, the element leaves the document later. The
    // detail screen must still be the same element, since one press takes away one layer.
    expect(form.hasAttribute('data-closing')).toBe(true);
    expect(ui.jobDetail?.element).toBe(detail);
    vi.advanceTimersByTime(300);
    expect(form.isConnected).toBe(false);

    k.onBackbutton();
    // The reference is dropped at the press, while the element stays connected until its motion
    // ends.
    expect(ui.jobDetail).toBeNull();
    vi.advanceTimersByTime(300);
    expect(detail.isConnected).toBe(false);
    expect(ui.jobList?.items.map((item) => item.id)).toEqual(['12']);
    expect(platform.dialogs.shown).toEqual([]);

    // Answers count from 1 in button order, so 2 is Cancel and no exit may be recorded.
    platform.dialogs.answerConfirm(2);
    k.onBackbutton();
    await vi.runAllTimersAsync();
    expect(platform.dialogs.shown).toEqual([
      { kind: 'confirm', message: 'Exit Kestrom?', title: 'Kestrom', buttons: ['OK', 'Cancel'] },
    ]);
    expect(platform.events.exits).toBe(0);
  });

  it('ends the app when the courier confirms', async () => {
    platform.dialogs.answerConfirm(1);
    k.onBackbutton();
    await vi.runAllTimersAsync();
    expect(platform.events.exits).toBe(1);
  });

  it('closes only the filter menu over the job list', async () => {
    ui.showJobListFilter();
    const filter = ui.jobMenu!.root;
    k.onBackbutton();
    expect(filter.hasAttribute('data-closing')).toBe(true);
    await vi.runAllTimersAsync();
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('with the refresh mark set, draws the job list afresh as the back control does', () => {
    openDetail();
    const list = ui.jobList;
    ui.setJobDetailRefresh('12');
    const setPage = vi.spyOn(ui, 'setPage');
    k.onBackbutton();
    // The mark for job 12 turns a plain close into a page switch, which builds a new list object.
    // That is why the list is compared by identity below.
    expect(setPage).toHaveBeenCalledWith('list_job');
    vi.advanceTimersByTime(300);
    expect(ui.jobDetail).toBeNull();
    expect(ui.jobList).not.toBeNull();
    expect(ui.jobList).not.toBe(list);
  });

  it('leaves an open side menu open and acts as if it were closed', async () => {
    ui.sideMenu!.open();
    const detail = openDetail();
    k.onBackbutton();
    vi.advanceTimersByTime(300);
    expect(detail.isConnected).toBe(false);
    k.onBackbutton();
    await vi.runAllTimersAsync();
    expect(platform.dialogs.messages).toEqual(['Exit Kestrom?']);
    expect(ui.sideMenu!.isOpen).toBe(true);
  });

  it('does not take a leaving detail screen for an open one', async () => {
    openDetail();
    k.onBackbutton();
    // No time passes between the presses, so the first screen is still moving out. The second
    // press must already go on to the exit question.
    k.onBackbutton();
    await vi.runAllTimersAsync();
    expect(platform.dialogs.messages).toEqual(['Exit Kestrom?']);
  });

  it('after a page switch has taken the open screens away, asks to leave', async () => {
    openDetail();
    ui.showLogForm();
    ui.setPage('reg_device');
    // Until the page area is emptied they are still open.
    expect(ui.jobMenu).not.toBeNull();
    vi.advanceTimersByTime(200);
    expect([ui.jobMenu, ui.jobDetail, ui.jobList]).toEqual([null, null, null]);
    platform.dialogs.answerConfirm(2);
    k.onBackbutton();
    await vi.runAllTimersAsync();
    expect(platform.dialogs.messages).toEqual(['Exit Kestrom?']);
  });
});
