/*
 * Checks `startStep` with one table: each row gives a state of the start sequence and the step
 * that must come out of it. The state tells whether the view is built, which page index is stored,
 * and how the novel call and then the comic call ended. Rows without a `comic` outcome stand for
 * the moment after the first call, rows with one for the moment after the second. A row spells out
 * only what differs from an idle step, and the shared test body fills in the rest.
 */
import { describe, expect, it } from 'vitest';
import { startStep, type StartState, type StartStep } from '../../src/mall/mallStart';

/**
 * A step in which nothing happens. It has no `build` key, and `toEqual` counts an absent key and
 * an undefined one as equal, so a row without `build` demands a step that builds nothing.
 */
const NOTHING: StartStep = {
  alertExpiry: false,
  offerRetry: false,
  askComic: false,
  takeRows: [false, false],
  drawNovelAhead: false,
};
/**
 * Both bases store index 0; a row that needs another value must set it after the spread, or this 0
 * wins.
 */
const first = { built: false, storedTab: 0 };
/**
 * With the view built, a `failed` call expects no `offerRetry`, while the same outcome on `first`
 * does.
 */
const refresh = { built: true, storedTab: 0 };

describe('start sequence steps', () => {
  it.each<[string, StartState, Partial<StartStep>]>([
    // Once the novel home call has ended.
    [
      'a novel reply, the view to open on the novel page: its rows now, drawn ahead',
      { ...first, novel: 'reply' },
      { askComic: true, takeRows: [true, false], drawNovelAhead: true },
    ],
    [
      'a novel reply, nothing stored: the view opens on the novel page',
      { ...first, storedTab: undefined, novel: 'reply' },
      { askComic: true, takeRows: [true, false], drawNovelAhead: true },
    ],
    [
      'a novel reply, the view to open on the comic page: not drawn ahead',
      { ...first, storedTab: 1, novel: 'reply' },
      { askComic: true, takeRows: [true, false] },
    ],
    [
      'an expired novel call: the alert, and the comic call still',
      { ...first, novel: 'expired' },
      { alertExpiry: true, askComic: true },
    ],
    [
      'no novel reply before the view is built: a retry, no comic call',
      { ...first, novel: 'failed' },
      { offerRetry: true },
    ],
    [
      'a refresh with a novel reply: its rows wait for the comic reply',
      { ...refresh, novel: 'reply' },
      { askComic: true },
    ],
    ['a refresh with an expired novel call', { ...refresh, novel: 'expired' }, { alertExpiry: true, askComic: true }],
    ['a refresh without a novel reply changes nothing', { ...refresh, novel: 'failed' }, {}],
    // Once the comic home call has ended.
    [
      'both replies: the comic rows, the view built on the stored page',
      { ...first, storedTab: 1, novel: 'reply', comic: 'reply' },
      { takeRows: [false, true], build: { tabIndex: 1, storeTab: false } },
    ],
    [
      'nothing stored: the novel page, and 0 stored',
      { ...first, storedTab: undefined, novel: 'reply', comic: 'reply' },
      { takeRows: [false, true], build: { tabIndex: 0, storeTab: true } },
    ],
    [
      'a stored index that is no kind page: the novel page, and 0 stored',
      { ...first, storedTab: 2, novel: 'reply', comic: 'reply' },
      { takeRows: [false, true], build: { tabIndex: 0, storeTab: true } },
    ],
    [
      'the index stored as text: that page, stored again as a number',
      { ...first, storedTab: '1', novel: 'reply', comic: 'reply' },
      { takeRows: [false, true], build: { tabIndex: 1, storeTab: true } },
    ],
    [
      'an expired novel call: built from the comic reply alone',
      { ...first, novel: 'expired', comic: 'reply' },
      { takeRows: [false, true], build: { tabIndex: 0, storeTab: false } },
    ],
    [
      'an expired comic call: built with the novel rows',
      { ...first, novel: 'reply', comic: 'expired' },
      { build: { tabIndex: 0, storeTab: false } },
    ],
    [
      'no comic reply before the view is built: a retry',
      { ...first, novel: 'reply', comic: 'failed' },
      { offerRetry: true },
    ],
    [
      'a refresh: both rows together, nothing built again',
      { ...refresh, storedTab: 1, novel: 'reply', comic: 'reply' },
      { takeRows: [true, true] },
    ],
    [
      'a refresh with an expired novel call keeps its rows',
      { ...refresh, novel: 'expired', comic: 'reply' },
      { takeRows: [false, true] },
    ],
    ['a refresh without a comic reply changes nothing', { ...refresh, novel: 'reply', comic: 'failed' }, {}],
  ])('%s', (_case, state, step) => {
    // The spread is shallow and `step` comes last, so a row's `takeRows` replaces the whole pair,
    // novel first and comic second.
    expect(startStep(state)).toEqual({ ...NOTHING, ...step });
  });
});
