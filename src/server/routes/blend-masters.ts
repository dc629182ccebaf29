// The add-on's local master copies of linked .blend libraries: the row that
// prepares them, served by the blend reader.

import { prepareBlenderMaster } from '../../lib/blend-manifest/resolved-master.ts';
import { defineRow, fails, registerWiredRows, wired, type WiredRow, type WireOptions } from './route-table.ts';
import { BLEND_MASTER_PATHS_FAILED } from '../../lib/blend-manifest/errors.ts';

export const BLEND_MASTER_ROWS = {
  blendMasterPaths: defineRow('render-farm-and-blend', 36, {
    method: 'POST',
    path: '/files/blend-master-paths',
    failure: fails('Failed to prepare linked Blender libraries', BLEND_MASTER_PATHS_FAILED),
    calls: ['prepareBlenderMaster'],
    read: (body) => ({ blendAbsolutePath: body.blendPath }),
  }),
} as const;

/** The rows of this table that this service serves. */
export function createBlendMasterRoutes(): WiredRow[] {
  return [wired(BLEND_MASTER_ROWS.blendMasterPaths, ({ input }) => prepareBlenderMaster(input))];
}

export function registerBlendMasterRoutes(options: WireOptions = {}): () => void {
  return registerWiredRows(createBlendMasterRoutes(), options);
}
