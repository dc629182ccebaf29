/*
 * Checks which local copies a replace would act on, by running findReplaceTargets over small
 * in-memory local and master sets and comparing the owner, local and master paths it returns. A
 * helper expands compact tuples into the two parallel root lists those sets need, and a table of
 * cases yields one test per row. Further tests cover the keep-ids flag, the order in which
 * registry entries below a root are gathered, and the wording shown for a request and for its
 * problems.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PairingRoot } from '../../../src/lib/blend-reconciliation/blend-reconciliation-legacy.ts';
import {
  describeReplaceProblem,
  findReplaceTargets,
  registryUnder,
  replaceWords,
  type LineageRootLike,
  type ManifestSet,
} from '../../../src/lib/blend-reconciliation/blend-reconciliation-replace-targets.ts';

/**
 * The source reaches the lineage only for the kinds 'append' and 'link'. On a 'stage' it is
 * dropped, so stage rows pass undefined just to reach the registry position.
 */
type Spec = [path: string, kind: string, name: string, source?: string, registry?: unknown[]];

/** Roots by path: the id is the last segment. */
function set(specs: Spec[]): ManifestSet {
  // Both lists come from the same specs, so a root and its lineage entry share path and position.
  // The entries start empty; a test that needs one adds it after the set is built.
  const roots: PairingRoot[] = specs.map(([rootPath, rootKind, rootName]) => ({
    rootId: rootPath.split('/').at(-1)!,
    rootPath,
    rootKind,
    rootName,
    manifest: { entries: {} },
  }));
  // A source left out becomes null rather than undefined, and the append or link record itself
  // exists only on a root of that kind.
  const lineage: LineageRootLike[] = specs.map(([rootPath, rootKind, , source, registry]) => ({
    rootPath,
    rootKind,
    append: rootKind === 'append' ? { sourceUpstreamId: source ?? null } : null,
    link: rootKind === 'link' ? { sourceUpstreamId: source ?? null } : null,
    reconciliation: registry ?? [],
  }));
  return { roots, lineage: { roots: lineage } };
}

/**
 * One registry entry through which the source came in. It is marked incomplete, and a case below
 * still expects ownership from it, so an unfinished merge is enough there.
 */
const absorbed = (source: string, role = 'incoming', at = '2026-01-01') => ({ at, complete: false, branches: [{ sourceUpstreamId: source, role }] });

describe('the replace targets', () => {
  // The leg is nested under the table on purpose: a local stage named Leg must find no target,
  // because a stage owner is matched with top-level roots only.
  const master = set([['chair', 'stage', 'Chair'], ['lamp', 'stage', 'Lamp'], ['table', 'stage', 'Table'], ['table/leg', 'append', 'Leg']]);
  // Columns: title, local roots, master, continuation flag, expected targets, expected problems. A
  // target is written as owner path, local path and master path, with a fourth value, the keep-ids
  // flag, for an aliased match.
  const cases: Array<[string, Spec[], ManifestSet, boolean, Array<[string, string, string, boolean?]>, string[]]> = [
    [
      'a source appended twice, top level and inside the stage, gives two targets',
      [['shot', 'stage', 'Shot'], ['chair', 'append', 'Chair', 'src'], ['shot/chair', 'append', 'Chair', 'src']],
      master,
      false,
      [['chair', 'chair', 'chair'], ['shot/chair', 'shot/chair', 'chair']],
      [],
    ],
    [
      'a copy inside another source\'s copy or link is no owner',
      [['rig', 'append', 'Rig', 'other'], ['rig/chair', 'append', 'Chair', 'src'], ['lib', 'link', 'Lib', 'x'], ['lib/chair', 'append', 'Chair', 'src']],
      master,
      false,
      [],
      ['no_copy'],
    ],
    [
      'a copy inside a copy of the same source is compared with the outer one',
      [['chair', 'append', 'Chair', 'src'], ['chair/inner', 'append', 'Inner', 'src']],
      master,
      false,
      [['chair', 'chair', 'chair']],
      [],
    ],
    [
      'a local-only container yields one target per child the master holds, not a grandchild',
      [['box', 'append', 'Box', 'src'], ['box/chair', 'append', 'Chair', 'x'], ['box/table', 'stage', 'Table'], ['box/table/leg', 'append', 'Leg', 'y']],
      master,
      false,
      [['box', 'box/chair', 'chair'], ['box', 'box/table', 'table']],
      [],
    ],
    [
      'a stage owns the source only when continued, or when its registry shows the source came in',
      [['lamp', 'stage', 'Lamp']],
      master,
      true,
      [['lamp', 'lamp', 'lamp']],
      [],
    ],
    ['a stage that merged the source as trunk only owns nothing', [['lamp', 'stage', 'Lamp', undefined, [absorbed('src', 'trunk')]]], master, false, [], ['no_copy']],
    ['a stage whose nested root absorbed the source owns it', [['lamp', 'stage', 'Lamp'], ['lamp/x', 'stage', 'X', undefined, [absorbed('src')]]], master, false, [['lamp', 'lamp', 'lamp']], []],
    ['a stage owner matches only top-level master roots', [['leg', 'stage', 'Leg']], master, true, [], []],
    [
      'a copy the master holds under another id is aliased; a copy-of stamp keeps its ids',
      [['c9', 'append', 'Chair.001', 'src']],
      set([['chair', 'stage', 'Chair'], ['table', 'stage', 'Table']]),
      false,
      [['c9', 'c9', 'chair', false]],
      [],
    ],
    [
      'two stages of other names are ambiguous; a master without roots fits nothing',
      [['c9', 'append', 'Sofa', 'src']],
      set([['chair', 'stage', 'Chair'], ['table', 'stage', 'Table']]),
      false,
      [],
      ['ambiguous:Sofa:Chair,Table'],
    ],
    ['a master without managed roots', [['c9', 'append', 'Sofa', 'src']], set([]), false, [], ['not_in_master:Sofa:']],
    ['a request without a source takes every appended root that names none', [['c1', 'append', 'Chair'], ['c2', 'append', 'Lamp', 'named']], master, false, [['c1', 'c1', 'chair', false]], []],
  ];
  for (const [name, localSpecs, masterSet, continuation, expected, problems] of cases) {
    test(name, () => {
      // The title selects the request's source: rows starting with these words run with undefined,
      // the others with 'src'. Keep that beginning when rewording such a row.
      const source = name.startsWith('a request without a source') ? undefined : 'src';
      const local = set(localSpecs);
      const found = findReplaceTargets(local, masterSet, source, continuation);
      // The keep-ids flag is added only for an aliased target, so a row of three paths also
      // asserts that the match was not aliased. Local 'c9' matched to 'chair' by name gives ['c9',
      // 'c9', 'chair', false].
      assert.deepEqual(
        found.targets.map((target) => [target.owner.rootPath, target.localRoot.rootPath, target.masterRoot.rootPath, ...(target.aliased ? [target.keepIds] : [])]),
        expected,
      );
      // A problem without a root name is compared by its reason alone. With a name, the candidates
      // are joined behind it, so an absent or empty list leaves the bare tail of
      // 'not_in_master:Sofa:'.
      assert.deepEqual(
        found.problems.map((problem) => (problem.rootName === undefined ? problem.reason : `${problem.reason}:${problem.rootName}:${(problem.candidates ?? []).join(',')}`)),
        problems,
      );
    });
  }

  test('an aliased copy named by its copy-of stamp keeps its ids', () => {
    const local = set([['c9', 'append', 'Whatever', 'src']]);
    // The name 'Whatever' fits neither master root, so the entry placed here under the copy's own
    // id, holding 'table', is what leads to that root. Ids are then kept, unlike in the match by
    // name above.
    local.roots[0]!.manifest.entries = { c9: { k: 'fp', t: 'GR', n: 'Whatever', c: 'table' } };
    const [target] = findReplaceTargets(local, set([['chair', 'stage', 'Chair'], ['table', 'stage', 'Table']]), 'src', false).targets;
    assert.deepEqual([target?.masterRoot.rootId, target?.aliased, target?.keepIds], ['table', true, true]);
  });
});

describe('the registry under a root', () => {
  test('gathers the root and the roots below it, oldest first, stable on equal times, a missing time first', () => {
    const local = set([
      ['a', 'stage', 'A', undefined, [{ at: '2026-03', id: 1 }, { id: 2 }]],
      ['a/b', 'append', 'B', 's', [{ at: '2026-01', id: 3 }, { at: '2026-03', id: 4 }]],
      ['ab', 'stage', 'AB', undefined, [{ at: '2025', id: 5 }]],
    ]);
    // Entry 2 has no time and comes first, then 3 from 2026-01. Entries 1 and 4 share 2026-03 and
    // stay in the order gathered, parent before child. Entry 5 is left out because 'ab' only
    // begins with the same letter and does not lie below 'a/'.
    assert.deepEqual(registryUnder(local, 'a').map((merge) => merge.id), [2, 3, 1, 4]);
  });
});

describe('the replace sentences', () => {
  test('name the asset and the incoming revision', () => {
    // A blank label gives way to the trimmed stage name. Version 0 is a real number and must
    // appear as v0, so a truthiness test on it would break the last row.
    const cases: Array<[Parameters<typeof replaceWords>[0], string, string]> = [
      [null, 'This input', 'the new revision'],
      [{ label: '  ', stageName: ' Modeling ', versionNumber: 4 }, 'Modeling', 'Modeling v4'],
      [{ label: 'Chair', versionNumber: 0 }, 'Chair', 'the new revision v0'],
    ];
    for (const [request, label, incoming] of cases) assert.deepEqual(replaceWords(request), { label, incoming });
  });

  test('say what is missing and what to do', () => {
    const words = { label: 'Chair', incoming: 'Modeling v4' };
    // Four candidates are cut to the first three, a missing root name drops the quoted part, and
    // an unknown reason falls back to the sentence about no copy in the file.
    const cases: Array<[Parameters<typeof describeReplaceProblem>[0], string]> = [
      [{ reason: 'master_unreadable' }, 'Chair: the downloaded Modeling v4 could not be read. Download it again with Get files and retry.'],
      [
        { reason: 'ambiguous', rootName: 'Sofa', candidates: ['A', 'B', 'C', 'D'] },
        'Chair: the copy "Sofa" fits several collections of Modeling v4 (A, B, C). Bring Modeling v4 in with Copy and move your changes by hand.',
      ],
      [{ reason: 'not_in_master', rootName: 'Sofa' }, 'Chair: no collection of Modeling v4 matches the copy "Sofa". Bring Modeling v4 in with Copy and move your changes by hand.'],
      [{ reason: 'not_in_master' }, 'Chair: no collection of Modeling v4 matches the copy. Bring Modeling v4 in with Copy and move your changes by hand.'],
      [{ reason: 'something else' }, 'Chair: this file holds no copy of it to replace. Bring Modeling v4 in with Copy.'],
    ];
    for (const [problem, sentence] of cases) assert.equal(describeReplaceProblem(problem, words), sentence);
  });
});
