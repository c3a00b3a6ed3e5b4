/**
 * The demo company and a set of jobs that shows every case the courier's screens
 * handle: due before today, today, tomorrow and later; every status; with and without a
 * pickup leg; single times and windows; several goods; fees empty, zero and set; logs
 * with and without pictures and both kinds of signature.
 */
import { deliveryNotePicture, parcelPicture, signaturePicture } from '../png.ts';
import { datetimeText, type Good, itemData, itemSummary, type JobFields, pad2 } from '../records.ts';
import { randomToken } from '../secrets.ts';
import { createCompany } from '../store/companies.ts';
import { insertJob, type JobRow } from '../store/jobs.ts';
import { insertLog } from '../store/logs.ts';
import { attachMedia } from '../store/media.ts';
import type { StoreDb } from '../store/open.ts';
import { insertPosition } from '../store/positions.ts';
import { inTransaction } from '../store/transaction.ts';

export const DEMO_COMPANY = { code: 'DEMO', name: 'Kestrom 示範物流' } as const;
const OTHER_COMPANY = { code: 'NORTH', name: '北區速遞有限公司' } as const;
/** Stands for "made from the app" on the demo logs; no device has this id. */
const DEMO_COURIER = 'DEMO-COURIER';

/**
 * Gives a local calendar day counted from today, with a fixed clock time, as the text the job
 * fields hold. On 1 November 2025, at(-1, '10:00') gives '2025-10-31 10:00:00'. `hhmm` goes in
 * unchecked, so it has to be written in full as two digits, a colon and two digits.
 */
function at(dayOffset: number, hhmm: string): string {
  const d = new Date();
  d.setHours(0, 0, 0, 0);
  // setDate carries over month and year ends by itself: day 0 of November becomes 31 October.
  d.setDate(d.getDate() + dayOffset);
  // Built from the local getters because toISOString would give UTC, and local midnight east of
  // Greenwich is still the day before there. getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hhmm}:00`;
}

/**
 * Turns the text made by `at` back into a Date, read in the same local time zone, so the two
 * agree. The seconds are dropped, which loses nothing because `at` always writes them as 00.
 */
function dateOf(text: string): Date {
  const [date, time] = text.split(' ');
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  // The month goes back to counting from 0: '2025-10-31 17:00:00' becomes new Date(2025, 9, 31,
  // 17, 0).
  return new Date(y, m - 1, d, hh, mm);
}

/**
 * Takes the values by position to keep the list below compact, so their order matters: seven
 * strings look alike to the type checker, and two swapped ones pass unnoticed. Amounts are text
 * too, with '' for one that is not given: g('掛鉤', '', '', '12', '3', '', '') has a quantity of 12,
 * a unit of '3' and neither weight nor cbm.
 */
const g = (
  description: string,
  sku: string,
  serial: string,
  quantity: string,
  unit: string,
  weight: string,
  cbm: string,
): Good => ({
  description,
  sku,
  serial,
  quantity,
  unit,
  weight,
  cbm,
});

/**
 * Spread into the fields of every job below; a key written after the spread in a job would
 * override it there.
 */
const REQUESTER = {
  requester_company: '海港貿易有限公司',
  requester_name: '黃志明',
  requester_contact: '2345 6789',
  requester_address: '香港九龍觀塘道 388 號 12 樓',
};

/**
 * Fills only the four address keys of the collecting side. The collect times are written beside it
 * in each job, and two jobs leave them out to show a pickup without a time.
 */
function pickup(company: string, name: string, contact: string, address: string): JobFields {
  return { collect_company: company, collect_name: name, collect_contact: contact, collect_address: address };
}

/**
 * The counterpart of `pickup` for the delivering side. Name and contact may be '', as in the 稅務局
 * job, but deliver_datetime has to be set next to it, since `seedJobs` reads it for every job.
 */
function deliver(company: string, name: string, contact: string, address: string): JobFields {
  return { deliver_company: company, deliver_name: name, deliver_contact: contact, deliver_address: address };
}

/**
 * A job without a pickup leg spreads this in place of `pickup(...)`, so its four collect keys are
 * present but empty; it sets no collect times either.
 */
const NO_PICKUP: JobFields = {
  collect_company: '',
  collect_name: '',
  collect_contact: '',
  collect_address: '',
};

type LogSeed = {
  /**
   * Minutes from the job's deliver_datetime, negative for before it. The resulting time is capped
   * at the present when the log is written.
   */
  minutesAfter: number;
  detail: string;
  type: string;
  /**
   * Decides the log's author: true gives it the demo courier's id and name, a device time and a
   * position; false makes it a dispatcher's entry with none of these.
   */
  courier: boolean;
  /**
   * Picks the generator in PICTURES; without it the log gets no media.
   */
  picture?: 'parcel' | 'note' | 'signature';
  /**
   * Stored on the log itself, independently of `picture`, and as null when left out. Set the two
   * together.
   */
  media_type?: string;
};

interface JobSeed {
  /**
   * Written as a number on the job and as text on each of its logs. The logs therefore all carry
   * the job's final status, even one that tells of an earlier change: all four logs of the job
   * with status 4 get '4'.
   */
  status: number;
  /**
   * Everything but `item` and `item_data`, which `seedJobs` adds from the goods; values given here
   * for those two would be overwritten.
   */
  fields: JobFields;
  goods: Good[];
  /**
   * Replaces the `item_data` text made from `goods`, while the `item` summary still comes from
   * `goods`. Both must describe the same goods, or the summary and the details of the job
   * disagree.
   */
  rawItemData?: string;
  /**
   * Inserted in this order, so list them from oldest to newest; an empty list is fine.
   */
  logs: LogSeed[];
}

/**
 * A function rather than a constant, so that the dates are worked out anew at each seeding; a
 * server that has run for days still gets jobs due today.
 */
function seeds(): JobSeed[] {
  // The place in this list counts: `seedJobs` uses the index for the signature picture and the
  // courier's position, so inserting or moving a job changes those of the jobs after it.
  return [
    {
      status: 3,
      goods: [
        g('文件', 'DOC-01', '', '2', '3', '0.5', '0.01'),
        g('樣本紙箱', 'BX-220', 'SN8812', '3', '0', '6', '0.12'),
      ],
      fields: {
        client_ref: 'HK-PO-7781',
        internal_ref: 'INT-2201',
        ...REQUESTER,
        ...pickup('海港貿易有限公司', '陳小姐', '9123 4567', '香港九龍觀塘道 388 號 12 樓'),
        collect_datetime: at(-1, '10:00'),
        collect_datetime_from: at(-1, '09:00'),
        collect_datetime_sla: '1',
        collect_datetime_type: 'BY',
        collect_service_level_text: '即日',
        ...deliver('中環律師行', '李先生', '9876 5432', '香港中環皇后大道中 99 號 20 樓'),
        deliver_datetime: at(-1, '17:00'),
        deliver_datetime_from: at(-1, '14:00'),
        deliver_datetime_sla: '3',
        deliver_datetime_type: 'WINDOW',
        deliver_service_level_text: '標準',
        tunnel_fee: null,
        parking_fee: null,
        service_charge: null,
      },
      logs: [
        { minutesAfter: -600, detail: '已安排司機收件', type: '1', courier: false },
        { minutesAfter: -420, detail: '', type: '9', courier: true, picture: 'signature', media_type: '9' },
        { minutesAfter: -415, detail: '狀態更改 : 新運單 → 已收件', type: '3', courier: true },
      ],
    },
    {
      status: 1,
      goods: [g('冷藏食品', 'FD-9', '', '4', '0', '12', '0.30')],
      fields: {
        client_ref: 'FOOD-1203',
        internal_ref: 'INT-2202',
        ...REQUESTER,
        ...pickup('新鮮食品批發', '張先生', '6123 0001', '香港新界葵涌貨櫃碼頭路 8 號'),
        collect_datetime: at(0, '11:30'),
        collect_datetime_from: at(0, '11:00'),
        collect_datetime_sla: '2',
        collect_datetime_type: null,
        collect_service_level_text: '特快',
        ...deliver('九龍城酒樓', '何經理', '2711 0002', '香港九龍城衙前圍道 66 號地下'),
        deliver_datetime: at(0, '15:00'),
        deliver_datetime_from: at(0, '13:00'),
        deliver_datetime_sla: '1',
        deliver_datetime_type: 'BY',
        deliver_service_level_text: '特快',
        tunnel_fee: 0,
        parking_fee: '0',
        service_charge: '',
      },
      logs: [],
    },
    {
      status: 2,
      goods: [
        g('辦公椅', 'CH-100', 'SN1001', '2', '2', '25', '0.40'),
        g('文件櫃', 'CB-300', 'SN3001', '1', '2', '40', '0.55'),
        g('螺絲包', 'SC-5', '', '5', '3', '0.3', '0.01'),
      ],
      fields: {
        client_ref: 'OFF-5520',
        internal_ref: 'INT-2203',
        ...REQUESTER,
        ...NO_PICKUP,
        ...deliver('灣仔設計公司', '梁小姐', '9333 2211', '香港灣仔軒尼詩道 123 號 5 樓'),
        deliver_datetime: at(0, '18:00'),
        deliver_datetime_from: at(0, '16:00'),
        deliver_datetime_sla: '3',
        deliver_datetime_type: 'WINDOW',
        deliver_service_level_text: '標準',
        tunnel_fee: '25',
        parking_fee: '18.5',
        service_charge: '50',
      },
      logs: [{ minutesAfter: -120, detail: '客人要求送貨前致電', type: '1', courier: false }],
    },
    {
      status: 4,
      goods: [g('手提電腦', 'NB-14', 'SN55120', '1', '2', '2.8', '0.02')],
      fields: {
        client_ref: 'IT-3390',
        internal_ref: 'INT-2204',
        ...REQUESTER,
        ...pickup('電腦倉庫', '吳先生', '6555 1234', '香港新界荃灣青山公路 200 號'),
        collect_datetime: at(0, '09:30'),
        collect_datetime_from: at(0, '09:00'),
        collect_datetime_sla: '1',
        collect_datetime_type: 'BY',
        collect_service_level_text: '即日',
        ...deliver('銅鑼灣診所', '周醫生', '2890 7788', '香港銅鑼灣怡和街 28 號 3 樓'),
        deliver_datetime: at(0, '12:00'),
        deliver_datetime_from: at(0, '10:00'),
        deliver_datetime_sla: '2',
        deliver_datetime_type: 'AT',
        deliver_service_level_text: '即日',
        tunnel_fee: '20',
        parking_fee: '',
        service_charge: '15.5',
      },
      logs: [
        { minutesAfter: -150, detail: '狀態更改 : 新運單 → 已收件', type: '3', courier: true },
        {
          minutesAfter: -60,
          detail: '送貨單已簽收',
          type: '5',
          courier: true,
          picture: 'note',
          media_type: 'dnote',
        },
        { minutesAfter: -58, detail: '', type: '7', courier: true, picture: 'signature', media_type: '7' },
        { minutesAfter: -57, detail: '狀態更改 : 已收件 → 已派件', type: '3', courier: true },
      ],
    },
    {
      status: 1,
      goods: [g('窗簾布', 'CT-2', '', '', '', '', ''), g('掛鉤', '', '', '12', '3', '', '')],
      // Goods written short, as some order systems do: the missing fields read as empty.
      rawItemData: '窗簾布:CT-2__;__掛鉤:::12:3',
      fields: {
        client_ref: 'HOME-8870',
        internal_ref: '',
        ...REQUESTER,
        ...pickup('布藝工場', '馮太', '9777 8888', '香港九龍長沙灣道 800 號'),
        ...deliver('私人住宅', '鄭先生', '9444 5555', '香港新界沙田大圍道 10 號 8 座 15 樓 C 室'),
        deliver_datetime: at(1, '14:00'),
        deliver_datetime_from: at(1, '10:00'),
        tunnel_fee: null,
        parking_fee: null,
        service_charge: null,
      },
      logs: [],
    },
    {
      status: 6,
      goods: [g('醫療用品', 'MD-77', 'LOT-2290', '6', '4', '1.5', '0.08')],
      fields: {
        client_ref: 'MED-4410',
        internal_ref: 'INT-2206',
        ...REQUESTER,
        ...pickup('藥品供應商', '林小姐', '6222 3333', '香港黃竹坑業勤街 5 號'),
        collect_datetime: at(1, '10:00'),
        collect_datetime_from: at(1, '09:00'),
        collect_datetime_sla: '3',
        collect_datetime_type: 'WINDOW',
        collect_service_level_text: '標準',
        ...deliver('西環安老院', '謝姑娘', '2555 6666', '香港西環德輔道西 300 號 1 樓'),
        deliver_datetime: at(1, '16:00'),
        deliver_datetime_from: at(1, '14:00'),
        deliver_datetime_sla: '1',
        deliver_datetime_type: 'BY',
        deliver_service_level_text: '標準',
        tunnel_fee: null,
        parking_fee: '30',
        service_charge: null,
      },
      logs: [
        {
          minutesAfter: -30,
          detail: '到達時倉庫關門',
          type: '1',
          courier: true,
          picture: 'parcel',
          media_type: 'general',
        },
        { minutesAfter: -28, detail: '狀態更改 : 新運單 → 收件失敗 - 等待處理', type: '3', courier: true },
      ],
    },
    {
      status: 2,
      goods: [g('雨傘', 'UM-1', '', '50', '2', '15', '0.20'), g('紙袋', 'PB-3', '', '50', '4', '2', '0.05')],
      fields: {
        client_ref: 'PROMO-2026',
        internal_ref: 'INT-2207',
        ...REQUESTER,
        ...NO_PICKUP,
        ...deliver('旺角商場管理處', '袁先生', '2388 9999', '香港旺角彌敦道 700 號'),
        deliver_datetime: at(3, '11:00'),
        deliver_datetime_from: at(3, '09:00'),
        deliver_datetime_sla: '2',
        deliver_datetime_type: 'AT',
        deliver_service_level_text: '標準',
        tunnel_fee: null,
        parking_fee: null,
        service_charge: null,
      },
      logs: [],
    },
    {
      status: 7,
      goods: [g('大型雪櫃', 'FR-500', 'SN-FR-0091', '1', '1', '9', '1.20')],
      fields: {
        client_ref: 'APP-0099',
        internal_ref: 'INT-2208',
        ...REQUESTER,
        ...pickup('電器倉', '錢先生', '6888 0000', '香港新界屯門興富街 2 號'),
        collect_datetime: at(5, '09:00'),
        collect_datetime_from: at(5, '08:00'),
        collect_datetime_sla: '1',
        collect_datetime_type: 'BY',
        collect_service_level_text: '預約',
        ...deliver('私人住宅', '孫太', '9111 2222', '香港將軍澳唐德街 9 號 2 座 30 樓 A 室'),
        deliver_datetime: at(5, '18:00'),
        deliver_datetime_from: at(5, '14:00'),
        deliver_datetime_sla: '3',
        deliver_datetime_type: 'WINDOW',
        deliver_service_level_text: '預約',
        tunnel_fee: '8',
        parking_fee: null,
        service_charge: '120',
      },
      logs: [
        { minutesAfter: -90, detail: '升降機維修，需改期', type: '8', courier: true },
        { minutesAfter: -85, detail: '狀態更改 : 已收件 → 派件失敗 - 等待處理', type: '3', courier: true },
      ],
    },
    {
      status: 5,
      goods: [g('文件', 'DOC-01', '', '1', '3', '0.2', '')],
      fields: {
        client_ref: 'DOC-1000',
        internal_ref: 'INT-2209',
        ...REQUESTER,
        ...NO_PICKUP,
        ...deliver('稅務局', '', '', '香港灣仔告士打道 5 號'),
        deliver_datetime: at(-2, '12:00'),
        deliver_datetime_from: at(-2, '09:00'),
        deliver_datetime_sla: '1',
        deliver_datetime_type: 'BY',
        tunnel_fee: null,
        parking_fee: null,
        service_charge: null,
      },
      logs: [],
    },
    {
      status: 8,
      goods: [g('花籃', 'FL-1', '', '1', '2', '0.2', '0.10')],
      fields: {
        client_ref: 'FLW-0201',
        internal_ref: 'INT-2210',
        ...REQUESTER,
        ...pickup('花店', '白小姐', '6000 1111', '香港九龍太子花墟道 20 號'),
        ...deliver('酒店宴會廳', '接待處', '2999 0000', '香港尖沙咀梳士巴利道 18 號'),
        deliver_datetime: at(-1, '19:00'),
        deliver_datetime_from: at(-1, '17:00'),
        deliver_datetime_sla: '3',
        deliver_datetime_type: 'WINDOW',
        tunnel_fee: null,
        parking_fee: null,
        service_charge: null,
      },
      logs: [],
    },
    {
      status: 9,
      goods: [g('書本', 'BK-12', '', '20', '0', '180', '0.15')],
      fields: {
        client_ref: 'BOOK-7000',
        internal_ref: 'INT-2211',
        ...REQUESTER,
        ...NO_PICKUP,
        ...deliver('大學圖書館', '館務處', '2859 0000', '香港薄扶林道 100 號'),
        deliver_datetime: at(0, '16:00'),
        deliver_datetime_from: at(0, '10:00'),
        deliver_datetime_sla: '3',
        deliver_datetime_type: 'WINDOW',
        tunnel_fee: null,
        parking_fee: null,
        service_charge: null,
      },
      logs: [],
    },
  ];
}

/**
 * Functions, so a picture is drawn only when a log asks for it. All are called with the job's
 * index, which only the signature uses. The keys must cover the names allowed in LogSeed's
 * `picture`.
 */
const PICTURES = {
  parcel: () => parcelPicture(),
  note: () => deliveryNotePicture(),
  signature: (n: number) => signaturePicture(n),
};

/** Adds the demo jobs to a company, for nobody yet or for a device. */
export function seedJobs(db: StoreDb, companyId: number, appId: string | null): Promise<JobRow[]> {
  // Every insert below takes `trx`, not `db`, to stay in the one transaction handed over here.
  return inTransaction(db, async (trx) => {
    const jobs: JobRow[] = [];
    // Jobs and logs are inserted one after another, because a log needs its job's id, and a
    // picture or position needs its log's id.
    for (const [index, seed] of seeds().entries()) {
      // The item texts come after the spread so that they win. `??` falls back to the goods only
      // when `rawItemData` is absent; an empty string would be stored as it is.
      const fields: JobFields = {
        ...seed.fields,
        item: itemSummary(seed.goods),
        item_data: seed.rawItemData ?? itemData(seed.goods),
      };
      const job = await insertJob(trx, { company_id: companyId, app_id: appId, status: seed.status, fields });
      // Worked out even for a job without logs, so a seed lacking deliver_datetime makes the whole
      // call fail: String(undefined) has no time part to split.
      const base = dateOf(String(fields.deliver_datetime));
      for (const log of seed.logs) {
        // No log may lie in the future. For a delivery today at 18:00, -120 gives 16:00, but
        // seeding at 10:00 gives 10:00. Jobs due on later days have all their logs capped like
        // this, practically at the same moment, so their order then rests on the order of
        // insertion.
        const when = new Date(Math.min(Date.now(), base.getTime() + log.minutesAfter * 60_000));
        // The courier's logs carry DEMO_COURIER even when the job is given to a real device
        // through `appId`, so they do not count as that device's own entries. `device_time` and
        // `at` come from the same moment.
        const entry = await insertLog(trx, {
          job_id: job.id,
          app_id: log.courier ? DEMO_COURIER : null,
          name: log.courier ? 'Courier' : 'Dispatcher',
          type: log.type,
          detail: log.detail,
          media_type: log.media_type ?? null,
          job_status_id: String(seed.status),
          device_time: log.courier ? datetimeText(when) : null,
          at: when,
        });
        if (log.picture) {
          const bytes = PICTURES[log.picture](index);
          // The log's id keeps the paths apart, and the random part means a path cannot be worked
          // out from the id.
          await attachMedia(trx, entry.id, `/media/${entry.id}-${randomToken(12)}.png`, 'image/png', bytes);
        }
        if (log.courier) {
          // Each job has its own spot, shared by all its courier logs, so that the points do not
          // cover each other: index 3 gives latitude 22.312 and longitude 114.179.
          await insertPosition(trx, DEMO_COURIER, entry.id, {
            latitude: 22.3 + index * 0.004,
            longitude: 114.17 + index * 0.003,
            altitude: null,
            accuracy: 12,
            altitude_accuracy: null,
            heading: null,
            speed: null,
            timestamp: when.getTime(),
          });
        }
      }
      jobs.push(job);
    }
    // The rows as `insertJob` returned them, in the order of `seeds()`.
    return jobs;
  });
}

/**
 * The demo company with its jobs, and a second company without any, on the first start of
 * an empty store; whether it made them.
 */
export async function seedFirstStart(db: StoreDb): Promise<boolean> {
  // The check and all the inserts share one transaction. If a job failed after the company was
  // stored on its own, the next start would find a company and never add the jobs.
  return db.transaction().execute(async (trx) => {
    // Any company at all counts as a filled store, not just the demo one, so a store in real use
    // gets no demo data.
    if (await trx.selectFrom('companies').select('id').limit(1).executeTakeFirst()) return false;
    const demo = await createCompany(trx, DEMO_COMPANY.code, DEMO_COMPANY.name);
    // Another instance starting at the same moment on the same database made it first.
    if (!demo) return false;
    await createCompany(trx, OTHER_COMPANY.code, OTHER_COMPANY.name);
    // Passes `trx` on, so the jobs can refer to the company not yet committed; null leaves them
    // assigned to nobody.
    await seedJobs(trx, demo.id, null);
    // Reaches the caller only after the commit, so true means the data is stored.
    return true;
  });
}
