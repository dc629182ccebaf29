/*
 * Checks which source ids a revision refresh works on and in what order. The first test feeds
 * fixed rows and an inventory straight to the selection builder and compares whole lists, so order
 * counts as well as content. The second drives the complete refresh with stubbed dependencies: the
 * row list is canned, and the download stub records the id it is given and then throws, which ends
 * the run at the point where the selection has become visible.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildRevisionConsumptionSelectionIds,
  isLiveAdditionalPrimaryConsumption,
  refreshRevisionInputs,
} from '../../../src/lib/consumptions/revision-input-refresh.ts';

type Row = Record<string, unknown>;

/**
 * I1 offers one additional primary, `alt`, because `main` is flagged as the main one. I2 has no
 * primaries list, so an id such as asset-stage:I2:S2#alt matches nothing live.
 */
const rows: Row[] = [
  { sourceUpstreamId: 'asset-stage:I1:S1', sourceItemId: 'I1', stageId: 'S1', canGet: true, inputMode: 'linked_stage', availablePrimaries: [{ primaryKey: 'main', isMain: true }, { primaryKey: 'alt' }] },
  { sourceUpstreamId: 'asset-stage:I2:S2', sourceItemId: 'I2', stageId: 'S2', canGet: true, inputMode: 'append_stage' },
];

describe('the ids a revision download refreshes', () => {
  test('live rows first, then requested live additional primaries, then retained ones unless the choice is explicit', () => {
    const inventory = [
      { sourceUpstreamId: 'asset-stage:I1:S1#alt', sourceItemId: 'I1', active: true },
      { sourceUpstreamId: 'asset-stage:I1:S1#gone', sourceItemId: 'I1', active: true },
      { sourceUpstreamId: 'asset-stage:I2:S2#alt', sourceItemId: 'I2', active: true },
    ];
    // A case holds the requested ids, the explicit flag and the expected ids. Without a request,
    // the retained `#alt` of I1 is added, while `#gone` and the `#alt` of I2 drop out because no
    // row lists them. With the explicit flag, retained ids are not added, so `#alt` returns in the
    // third case through the request itself, and `#main` adds no id of its own.
    const cases: Array<[string[] | null, boolean, string[]]> = [
      [null, false, ['asset-stage:I1:S1', 'asset-stage:I2:S2', 'asset-stage:I1:S1#alt']],
      [null, true, ['asset-stage:I1:S1', 'asset-stage:I2:S2']],
      [['asset-stage:I1:S1#alt', 'asset-stage:I1:S1#main'], true, ['asset-stage:I1:S1', 'asset-stage:I2:S2', 'asset-stage:I1:S1#alt']],
    ];
    for (const [requested, explicit, expected] of cases) {
      assert.deepEqual(buildRevisionConsumptionSelectionIds(rows, requested, inventory, explicit), expected, JSON.stringify([requested, explicit]));
    }
    assert.deepEqual(buildRevisionConsumptionSelectionIds([], null, inventory), [], 'nothing consumable: no retained primaries either');
    assert.equal(isLiveAdditionalPrimaryConsumption('asset-stage:I1:S1', 'I1', rows), false, 'a base id is no additional primary');
    // This id names an item and a primary key but no stage, so a comparison with sourceUpstreamId
    // alone would not find the row.
    assert.equal(isLiveAdditionalPrimaryConsumption('asset:I1#alt', '', rows), true, 'found through the aliases');
  });

  test('only gettable non-continuation rows are refreshed, and a requested primary id admits its base row', async () => {
    // A meets both conditions; B fails on canGet and C on inputMode.
    const live: Row[] = [
      { sourceUpstreamId: 'asset-stage:A:S', canGet: true, inputMode: 'linked_stage' },
      { sourceUpstreamId: 'asset-stage:B:S', canGet: false, inputMode: 'linked_stage' },
      { sourceUpstreamId: 'asset-stage:C:S', canGet: true, inputMode: 'continuation' },
    ];
    const asked: unknown[] = [];
    const deps = {
      listUpstreams: async () => ({ upstreams: live }),
      // the selection reaches the download; nothing is fetched because the resolution has no linked rows for an empty list
      getUpstreamBlend: async (input: { sourceUpstreamId: unknown }): Promise<never> => {
        // The id is recorded before the throw, so it survives the failed call. The STOP code lets
        // the assertions tell this error from a rejection with another cause.
        asked.push(input.sourceUpstreamId);
        throw Object.assign(new Error('stop'), { code: 'STOP' });
      },
    };
    const input = { supabaseUrl: null, accessToken: 't', taskId: 't', versionId: 'v', taskRootAbsolutePath: '/nonexistent/task', additionalPrimarySelectionExplicit: false, onProgress: null };
    await assert.rejects(refreshRevisionInputs({ ...input, consumptionSourceUpstreamIds: null }, deps), { code: 'STOP' });
    // The row for A lists no primary `x`, yet the request still leads to the base id, which is why
    // the same id is recorded for both runs.
    await assert.rejects(refreshRevisionInputs({ ...input, consumptionSourceUpstreamIds: ['asset-stage:A:S#x'] }, deps), { code: 'STOP' });
    assert.deepEqual(asked, ['asset-stage:A:S', 'asset-stage:A:S']);
    // no ids and no list given: nothing at all happens
    assert.deepEqual(await refreshRevisionInputs({ ...input, consumptionSourceUpstreamIds: null }, { ...deps, listUpstreams: async () => ({ upstreams: [] }) }), []);
  });
});
