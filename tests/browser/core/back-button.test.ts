import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kestrom } from '../../../src/core/kestrom';
import { type FakePlatform, fakePlatform, setPlatform } from '../../../src/platform';
import { el } from '../../../src/screens/dom';
import { buildFrame } from '../../../src/screens/frame';
import { openJobMenu } from '../../../src/screens/job-menu';
import { isSideMenuOpen, openSideMenu } from '../../../src/screens/side-menu';
import { UI } from '../../../src/screens/ui';

let platform: FakePlatform;
let k: Kestrom;
let backTaps: number;

/** A job detail screen over the page whose back control slides it away and removes it 300 ms later. */
function openDetail(jobId: string) {
  const screen = el('div', { attrs: { 'data-job-detail': true, 'data-job-id': jobId } });
  const back = el('button', {
    attrs: { 'aria-label': '返回' },
    on: {
      click: () => {
        backTaps++;
        screen.setAttribute('data-closing', '');
        setTimeout(() => screen.remove(), 300);
      },
    },
  });
  screen.appendChild(back);
  document.getElementById('page')!.appendChild(screen);
  return screen;
}

const menu = (kind: 'form' | 'sliding') =>
  openJobMenu({ kind, title: kind === 'form' ? '簽署' : '更改運單狀態', markDelayMs: 50, name: kind }).root;

beforeEach(async () => {
  vi.useFakeTimers();
  platform = fakePlatform();
  setPlatform(platform);
  buildFrame(document);
  backTaps = 0;
  k = Kestrom.createNew(platform.device.info(), UI.createNew(), 'kestrom', true);
  // The app has the job screens by the time a job is tapped: they load with the job list.
  await k.ui.loadJobScreens();
});

afterEach(() => {
  vi.useRealTimers();
  document.getElementById('kestrom-app')?.remove();
  setPlatform(null);
});

describe('the back button', () => {
  it('closes the job menu, then the job detail screen, then asks to leave', async () => {
    const detail = openDetail('12');
    const form = menu('form');
    vi.advanceTimersByTime(50);

    k.onBackbutton();
    expect(form.hasAttribute('data-closing')).toBe(true);
    expect(backTaps).toBe(0);
    vi.advanceTimersByTime(300);
    expect(form.isConnected).toBe(false);

    k.onBackbutton();
    expect(backTaps).toBe(1);
    vi.advanceTimersByTime(300);
    expect(detail.isConnected).toBe(false);
    expect(platform.dialogs.shown).toEqual([]);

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
    const filter = menu('sliding');
    k.onBackbutton();
    expect(filter.hasAttribute('data-closing')).toBe(true);
    await vi.runAllTimersAsync();
    expect(platform.dialogs.shown).toEqual([]);
  });

  it('leaves an open side menu open and acts as if it were closed', async () => {
    openSideMenu();
    const detail = openDetail('12');
    k.onBackbutton();
    expect(backTaps).toBe(1);
    vi.advanceTimersByTime(300);
    expect(detail.isConnected).toBe(false);
    k.onBackbutton();
    await vi.runAllTimersAsync();
    expect(platform.dialogs.messages).toEqual(['Exit Kestrom?']);
    expect(isSideMenuOpen()).toBe(true);
  });

  it('does not take a leaving detail screen for an open one', async () => {
    openDetail('12');
    k.onBackbutton();
    k.onBackbutton();
    expect(backTaps).toBe(1);
    await vi.runAllTimersAsync();
    expect(platform.dialogs.messages).toEqual(['Exit Kestrom?']);
  });
});
