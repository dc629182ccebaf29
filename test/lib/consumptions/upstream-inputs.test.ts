/*
 * Checks how ids, aliases and rows of upstream sources are built and compared, first as pure
 * functions and then over HTTP against a local cloud emulator. The pure tests lean on tables of
 * input and expected output and pass the input along as failure text, so a broken row names
 * itself. The last suite shares one emulator, its route state and an access token, filled by a
 * before hook and closed by an after hook. There a test plants an answer or a fault in the
 * emulator, calls the client function and compares what comes back.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { configureCorvidaServerUrl } from '../../../src/lib/workspace-sync/client.ts';
import {
  composeSourceUpstreamIdWithPrimaryKey,
  getConsumptionFolderKey,
  listAdditionalPrimaryInputs,
  listTaskUpstreams,
  listUpstreamInputRows,
  normalizeWorkspaceDependencySections,
  sanitizeConsumptionFolderName,
  sourceUpstreamAliasesMatch,
  splitSourceUpstreamIdPrimarySuffix,
  upstreamInputAliases,
  workspaceSourceUpstreamIdAliases,
} from '../../../src/lib/consumptions/upstream-inputs.ts';
import { startCloudEmulator, type CloudEmulator } from '../../../tools/cloud-emulator/index.ts';
import { registerWorkspaceLayoutRoutes, type WorkspaceLayoutRoutesState } from '../../../tools/cloud-emulator/routes/workspace-layout.ts';

describe('source upstream ids', () => {
  test('aliases of an id with its item and stage', () => {
    const cases: Array<[[unknown, unknown?, unknown?], string[]]> = [
      [['asset-stage:I:S', 'I', 'S'], ['asset-stage:I:S', 'asset:I']],
      [['asset:I', 'I'], ['asset:I']],
      [['asset:I', 'I', 'S'], ['asset:I', 'asset-stage:I:S']],
      [['asset:I#p2', 'I'], ['asset:I#p2']],
      [['asset:I#p2', 'I', 'S'], ['asset:I#p2', 'asset-stage:I:S#p2']],
      [['asset-stage:I:S#rig', ' J ', ' T '], ['asset-stage:I:S#rig', 'asset:I#rig', 'asset:J#rig', 'asset-stage:J:T#rig']],
      // a base without the grammar matches only itself, and by the item given
      [['opaque-id', 'I'], ['opaque-id', 'asset:I']],
      [['asset:a:b'], ['asset:a:b']],
      [['  asset:I  '], ['asset:I']],
      [[''], []],
      [[null, '', ''], []],
      [[undefined, 'I'], ['asset:I']],
    ];
    for (const [[id, item, stage], expected] of cases) {
      assert.deepEqual(workspaceSourceUpstreamIdAliases(id, item, stage), expected, JSON.stringify([id, item, stage]));
    }
  });

  test('a live row of one stage and an inventory entry of its item name one source; other items do not', () => {
    // Two sources match as soon as their lists share one alias. The live row has to carry
    // 'asset:I' beside its stage id; that alias meets the inventory entry as well as the 'asset:I'
    // derived from stage T.
    const live = upstreamInputAliases({ sourceUpstreamId: 'asset-stage:I:S', sourceItemId: 'I', stageId: 'S' });
    const entry = workspaceSourceUpstreamIdAliases('asset:I', 'I');
    const otherStage = workspaceSourceUpstreamIdAliases('asset-stage:I:T', 'I', 'T');
    const otherItem = workspaceSourceUpstreamIdAliases('asset:J', 'J');
    assert.equal(sourceUpstreamAliasesMatch(live, entry), true);
    assert.equal(sourceUpstreamAliasesMatch(live, otherStage), true, 'two stages of one item');
    assert.equal(sourceUpstreamAliasesMatch(live, otherItem), false);
    // 'asset:I#p2' yields no alias without its suffix, so it shares nothing with 'asset:I'.
    assert.equal(sourceUpstreamAliasesMatch(workspaceSourceUpstreamIdAliases('asset:I#p2', 'I'), entry), false, 'a primary is not its main source');
  });

  test('split and compose', () => {
    // The first '#' splits and later ones belong to the key, so 'asset:I#p2#x' gives the key
    // 'p2#x'. An empty suffix reads as null, which makes 'asset:I#' equal to 'asset:I'.
    const splits: Array<[unknown, { baseId: string; primaryKey: string | null }]> = [
      ['asset:I', { baseId: 'asset:I', primaryKey: null }],
      ['asset:I#', { baseId: 'asset:I', primaryKey: null }],
      ['asset:I#p2', { baseId: 'asset:I', primaryKey: 'p2' }],
      ['asset:I#p2#x', { baseId: 'asset:I', primaryKey: 'p2#x' }],
      [' asset:I#p2 ', { baseId: 'asset:I', primaryKey: 'p2' }],
      [null, { baseId: '', primaryKey: null }],
    ];
    for (const [id, expected] of splits) assert.deepEqual(splitSourceUpstreamIdPrimarySuffix(id), expected, String(id));
    // A new key replaces an old suffix instead of stacking on it, and a blank key strips the
    // suffix, which leads back to the main source.
    const composed: Array<[unknown, unknown, string]> = [
      ['asset:I', 'p2', 'asset:I#p2'],
      ['asset:I#old', 'new', 'asset:I#new'],
      ['asset:I#old', '', 'asset:I'],
      ['asset:I', '  ', 'asset:I'],
      ['asset:I', ' k ', 'asset:I#k'],
    ];
    for (const [id, key, expected] of composed) assert.equal(composeSourceUpstreamIdWithPrimaryKey(id, key), expected, `${id} + ${key}`);
  });

  test('additional primaries of a live row', () => {
    // Two of the five entries survive: 'main' falls out by its flag, the blank key would compose
    // to the main source's own id, and the text entry is no record. 'prop' brings its own
    // collection name, while 'env' inherits 'Hero' from the row.
    const row = {
      sourceUpstreamId: 'asset-stage:I:S',
      selectionId: 'carried:I:S',
      collectionName: 'Hero',
      inputMode: 'linked_stage',
      availablePrimaries: [
        { primaryKey: 'main', isMain: true, label: 'Main' },
        { primaryKey: 'prop', label: 'Prop', collectionName: 'PropCol' },
        { primaryKey: '  ', label: 'No key' },
        { primaryKey: 'env', isMain: 'true', label: 'Env' },
        'not a primary',
      ],
    };
    assert.deepEqual(
      listAdditionalPrimaryInputs(row).map((derived) => [derived.sourceUpstreamId, derived.selectionId, derived.collectionName, derived.primaryKey, derived.primaryLabel]),
      [
        ['asset-stage:I:S#prop', 'carried:I:S#prop', 'PropCol', 'prop', 'Prop'],
        // isMain counts only when literally true
        ['asset-stage:I:S#env', 'carried:I:S#env', 'Hero', 'env', 'Env'],
      ],
    );
    const { selectionId: _selection, ...withoutSelection } = row;
    assert.equal(listAdditionalPrimaryInputs(withoutSelection)[0]!.selectionId, 'asset-stage:I:S#prop', 'the source id stands in for the selection id');
    // The row still lists its primaries here; the input mode alone empties the result.
    for (const inputMode of ['continuation', 'as_files']) assert.deepEqual(listAdditionalPrimaryInputs({ ...row, inputMode }), [], inputMode);
  });
});

describe('shared helpers', () => {
  test('dependency sections in canonical order', () => {
    const all = ['primary', 'exports', 'files', 'media'];
    // Unknown names and repeats are dropped, and the match is case-sensitive. When nothing valid
    // is left, as with ['Media'], the answer is all four sections and not none.
    const cases: Array<[unknown, string[]]> = [
      [['media', 'primary', 'unknown'], ['primary', 'media']],
      [['files', 'exports', 'files'], ['exports', 'files']],
      [['Media'], all],
      [[], all],
      ['primary', all],
      [null, all],
    ];
    for (const [value, expected] of cases) assert.deepEqual(normalizeWorkspaceDependencySections(value), expected, JSON.stringify(value));
  });

  test('folder names made of outside text', () => {
    // Forbidden characters turn into blanks, runs of blanks shrink to one, and dots at the ends
    // go. Windows device names fall back even with an extension or a blank before it, as in 'Com1
    // .tar.gz', while 'console.png' passes because its stem is longer than 'con'. A tab counts as
    // a blank, but a bell character rejects the whole name.
    const cases: Array<[unknown, string]> = [
      ['...', 'fallback'],
      ['a:b?c', 'a b c'],
      ['a::??b', 'a b'],
      ['..hidden.', 'hidden'],
      ['  tab\there \n', 'tab here'],
      ['x/y\\z*"<>|', 'x y z'],
      ['', 'fallback'],
      [null, 'fallback'],
      [42, '42'],
      ['CON', 'fallback'],
      ['nul.png', 'fallback'],
      ['Com1 .tar.gz', 'fallback'],
      ['console.png', 'console.png'],
      ['bell\u0007.wav', 'fallback'],
    ];
    for (const [value, expected] of cases) assert.equal(sanitizeConsumptionFolderName(value, 'fallback'), expected, JSON.stringify(value));
  });

  test('the legacy folder key hashes the id as given', () => {
    // Recomputed here with node:crypto, so a change of digest, encoding or length in the helper
    // shows up: such a change would give the same source a different folder key.
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24);
    assert.equal(getConsumptionFolderKey('asset:I'), sha('asset:I'));
    assert.equal(getConsumptionFolderKey(' asset:I '), sha(' asset:I '), 'not trimmed');
    assert.equal(getConsumptionFolderKey(undefined), sha(''));
    assert.match(getConsumptionFolderKey('asset:I'), /^[0-9a-f]{24}$/);
  });
});

describe('the live input list', () => {
  let emu: CloudEmulator;
  let layout: WorkspaceLayoutRoutesState;
  let token = '';
  before(async () => {
    // The emulator has to be listening first, because the client setting, the routes and the
    // session all come from it.
    emu = await startCloudEmulator();
    configureCorvidaServerUrl(emu.url);
    layout = registerWorkspaceLayoutRoutes(emu);
    token = emu.issueSession({ userId: 'inputs-user' }).accessToken;
  });
  after(() => emu.close());

  test('is answered as the cloud sent it, for the task asked', async () => {
    const answer = { itemTaskId: 't1', currentStageName: 'Anim', upstreams: [{ sourceUpstreamId: 'asset:I', extra: { kept: true } }, 'odd'], cloudOnly: 1 };
    layout.putUpstreams('t1', answer);
    // Emptied so that the requests checked below are those of this one call.
    emu.clearRequests();
    assert.deepEqual(await listTaskUpstreams({ supabaseUrl: emu.url, accessToken: token, itemTaskId: 't1' }), answer);
    const sent = emu.requests.filter((request) => request.path === '/v1/workspace-upstreams/list');
    assert.deepEqual(sent.map((request) => JSON.parse(request.body.toString('utf8'))), [{ itemTaskId: 't1' }]);
    // Only this step filters: the client returned 'odd' and cloudOnly untouched, and the row
    // reader then drops the entry that is no record.
    assert.deepEqual(listUpstreamInputRows(answer), [{ sourceUpstreamId: 'asset:I', extra: { kept: true } }]);
    assert.deepEqual(listUpstreamInputRows({ upstreams: 'none' }), []);
  });

  test('a cloud failure passes with its status and code; an answer that is no object is refused', async () => {
    // The two responses are used up in order, so the first call meets the 403 and the second the
    // array. An array is an object to typeof, yet it has to be refused, with status 502 although
    // the HTTP reply was a 200.
    emu.faults.add({ path: '/v1/workspace-upstreams/list', responses: [{ status: 403, body: { error: { code: 'TASK_FORBIDDEN', message: 'No access' } } }, { status: 200, body: [1, 2] }] });
    await assert.rejects(listTaskUpstreams({ supabaseUrl: emu.url, accessToken: token, itemTaskId: 't1' }), { code: 'TASK_FORBIDDEN', status: 403, message: 'No access' });
    await assert.rejects(listTaskUpstreams({ supabaseUrl: emu.url, accessToken: token, itemTaskId: 't1' }), { code: 'WORKSPACE_UPSTREAMS_INVALID', status: 502 });
  });
});
