/**
 * The fee form: the three fees, filled with those recorded on the job detail screen.
 * Nothing is sent when every trimmed field equals its recorded fee.
 */
import { trimAll } from '../interaction/text';
import { el } from './dom';
import { FORM_MARK_DELAY_MS, formButton, openJobMenu } from './job-menu';
import { type Fees, type MenuHost, readDetail } from './job-menu-detail';
import { SUBMIT_LABEL } from './job-menu-log';

export const FEE_FORM_TITLE = '費用';
export const FEES_UNCHANGED_MESSAGE = '費用沒有改變';

/**
 * Row order is the order on the form. The drawing, the reading at submit and the comparison all
 * loop over this table, but the `updateFee` call names its three fees itself, so a new row needs a
 * change there too.
 */
export const FEE_FIELDS: ReadonlyArray<{ name: keyof Fees; label: string }> = [
  { name: 'tunnel_fee', label: '隧道/橋費 :' },
  { name: 'parking_fee', label: '停車費 :' },
  { name: 'service_charge', label: '搬運費 :' },
];

/**
 * Blank text is ruled out first because `Number('')` is 0: without that, clearing a recorded "0"
 * would count as no change. Text such as "1,000" gives NaN and is compared as text.
 */
function isNumber(text: string): boolean {
  return text.trim() !== '' && Number.isFinite(Number(text));
}

/** Equal as numbers where both sides are numbers ("20" and "20.0"), as text otherwise. */
export function sameFee(entered: string, recorded: string): boolean {
  if (isNumber(entered) && isNumber(recorded)) return Number(entered) === Number(recorded);
  return entered === recorded;
}

/**
 * One differing fee is enough to make this false, and the submit then sends all three.
 */
export function feesUnchanged(entered: Fees, recorded: Fees): boolean {
  return FEE_FIELDS.every(({ name }) => sameFee(entered[name], recorded[name]));
}

export function showFeeForm(host: MenuHost): void {
  const values = readDetail(host);
  if (!values) return;
  const menu = openJobMenu(host, {
    kind: 'form',
    title: FEE_FORM_TITLE,
    markDelayMs: FORM_MARK_DELAY_MS,
    name: 'fee',
  });
  const inputs = {} as Record<keyof Fees, HTMLInputElement>;
  for (const { name, label } of FEE_FIELDS) {
    const id = `fee-${name}`;
    const input = el('input', {
      attrs: { id, name, type: 'text', inputmode: 'decimal', autocomplete: 'off' },
    });
    input.value = values.fees[name] ?? '';
    inputs[name] = input;
    menu.panel.appendChild(
      el('div', { class: 'job-menu-field' }, el('label', { text: label, attrs: { for: id } }), input),
    );
  }
  const submit = formButton(SUBMIT_LABEL, () => {
    const entered = {} as Fees;
    // The trimmed text is also written back, so the fields show exactly what is compared and sent.
    for (const { name } of FEE_FIELDS) {
      entered[name] = trimAll(inputs[name].value);
      inputs[name].value = entered[name];
    }
    // The job id and the recorded fees come from this one reading, not from `values`, which dates
    // from the form's opening.
    const now = readDetail(host);
    if (!now) return;
    if (feesUnchanged(entered, now.fees)) {
      void host.app.platform.dialogs.alert(FEES_UNCHANGED_MESSAGE);
      return;
    }
    host.kestrom?.updateFee(now.jobId, entered.tunnel_fee, entered.parking_fee, entered.service_charge);
  });
  menu.panel.appendChild(el('div', { class: 'job-menu-actions' }, submit));
}
