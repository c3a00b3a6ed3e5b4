import { describe, expect, vi } from 'vitest';
import { STATEMENTS } from '../../../src/store/statements';
import { type BoundCore as Core, diagTexts, settle, test } from '../../support/fixtures';
import { queryResult as query } from '../../support/job-db';

const JOB = 42;
const PNG = (n: number | string) => `data:image/png;base64,PIC${n}`;

/** A log half's pictures as the walk sees them, in display order. */
interface Picture {
  logId: string;
  state: 'none' | 'loading' | 'loaded';
  shown?: string;
}

let c: Core;
let pictures: Picture[];
let fetches: string[];
/** Addresses that do not answer. */
let broken: Set<string>;

function showPictures(...logIds: number[]) {
  pictures = logIds.map((id) => ({ logId: String(id), state: 'none' }));
}

test.beforeEach(({ bound }) => {
  c = bound;
  pictures = [];
  fetches = [];
  broken = new Set();
  vi.spyOn(c.ui, 'takeNextLogPicture').mockImplementation(() => {
    const next = pictures.find((p) => p.state === 'none');
    if (!next) return null;
    next.state = 'loading';
    return next.logId;
  });
  vi.spyOn(c.ui, 'logPictureAddress').mockImplementation(
    (_job, logId) => `http://server/app/media/${logId}.png`,
  );
  vi.spyOn(c.ui, 'showLogPicture').mockImplementation((_job, logId, dataUrl) => {
    for (const p of pictures.filter((q) => q.logId === String(logId))) {
      p.state = 'loaded';
      p.shown = dataUrl;
    }
  });
  vi.spyOn(c.ui, 'loadLogPicture').mockImplementation(async (address) => {
    fetches.push(address);
    const id = address.match(/(\d+)\.png$/)?.[1] ?? '?';
    return broken.has(id) ? null : PNG(`fetched-${id}`);
  });
});

const stored = () => query(c.db, 'SELECT job_id, log_id, media FROM LOG_MEDIA ORDER BY log_id');

describe('the picture walk', () => {
  test('takes a cached picture from the store without fetching it, and fetches the rest once', async () => {
    await query(c.db, STATEMENTS.insert_log_media, [JOB, 8, PNG('sent-by-outbox')]);
    showPictures(8, 9);

    c.k.CheckLogMedia(JOB);
    await settle(c.db);

    expect(pictures.map((p) => p.shown)).toEqual([PNG('sent-by-outbox'), PNG('fetched-9')]);
    expect(fetches).toEqual(['http://server/app/media/9.png']);
    expect(await stored()).toEqual([
      { job_id: JOB, log_id: 8, media: PNG('sent-by-outbox') },
      { job_id: JOB, log_id: 9, media: PNG('fetched-9') },
    ]);

    // Drawn again later: everything comes from the store.
    showPictures(8, 9);
    c.k.CheckLogMedia(JOB);
    await settle(c.db);
    expect(fetches).toHaveLength(1);
    expect(pictures.every((p) => p.state === 'loaded')).toBe(true);
  });

  test('goes on past a picture that does not load, which keeps its loading state', async () => {
    broken.add('2');
    showPictures(1, 2, 3);

    c.k.CheckLogMedia(JOB);
    await settle(c.db);

    expect(pictures.map((p) => p.state)).toEqual(['loaded', 'loading', 'loaded']);
    expect((await stored()).map((r) => r.log_id)).toEqual([1, 3]);
    expect(diagTexts(c.app).some((t) => t.includes('picture not loaded'))).toBe(true);
  });

  test('never takes the same picture twice when two walks run over one log half', async () => {
    showPictures(1, 2, 3, 4);

    c.k.CheckLogMedia(JOB);
    c.k.CheckLogMedia(JOB);
    await settle(c.db);

    expect([...fetches].sort()).toEqual([1, 2, 3, 4].map((n) => `http://server/app/media/${n}.png`));
    expect(await stored()).toHaveLength(4);
  });

  test('asks the server once when a redrawn entry wants a picture whose fetch is still under way', async () => {
    let release!: (value: string) => void;
    vi.mocked(c.ui.loadLogPicture).mockImplementationOnce(async (address) => {
      fetches.push(address);
      return new Promise<string>((r) => {
        release = r;
      });
    });
    showPictures(5);
    c.k.CheckLogMedia(JOB);
    await settle(c.db);
    // The log half is drawn again with a fresh entry for the same log.
    pictures.push({ logId: '5', state: 'none' });
    c.k.CheckLogMedia(JOB);
    await settle(c.db);
    release(PNG('slow'));
    await settle(c.db);

    expect(fetches).toHaveLength(1);
    expect(pictures.map((p) => p.shown)).toEqual([PNG('slow'), PNG('slow')]);
    expect(await stored()).toHaveLength(1);
  });

  test('goes on with the next picture when the lookup fails', async () => {
    await query(c.db, 'DROP TABLE LOG_MEDIA');
    showPictures(1, 2);

    c.k.CheckLogMedia(JOB);
    await settle(c.db);

    expect(pictures.map((p) => p.state)).toEqual(['loading', 'loading']);
    expect(fetches).toEqual([]);
    expect(diagTexts(c.app).filter((t) => t.startsWith('Error in Save Log Media : '))).toHaveLength(2);
  });

  test('logs a failing follow-up and stops nothing else', async () => {
    showPictures(1);
    vi.spyOn(c.k, 'CheckLogMedia').mockImplementation(() => {
      throw new Error('follow-up broke');
    });
    c.k.SaveLogMedia(JOB, 1, 'CheckLogMedia', JOB);
    await settle(c.db);
    expect(pictures[0].state).toBe('loaded');
    expect(diagTexts(c.app).some((t) => t.includes('follow-up failed'))).toBe(true);
  });
});

describe('InsertMedia', () => {
  test('keeps the first picture of a log and logs the refusal of a second', async () => {
    c.k.InsertMedia(JOB, 8, PNG('first'));
    c.k.InsertMedia(JOB, 8, PNG('second'));
    await settle(c.db);
    expect(await stored()).toEqual([{ job_id: JOB, log_id: 8, media: PNG('first') }]);
    expect(diagTexts(c.app).some((t) => t.startsWith('Error in Insert Media : '))).toBe(true);
  });
});
