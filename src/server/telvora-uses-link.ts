// Registers what the Telvora projects of a publish use with revision
// publishing: the publish pass asks the consumptions subsystem for the media
// uses and the source versions the projects read through this seam, and the
// consumptions subsystem reads the render farm's render-job markers.

import { registerTelvoraRevisionUsesCollector } from '../lib/publishing/telvora-revision-uses.ts';
import { createTelvoraRevisionUsesCollector } from '../lib/consumptions/telvora-uses.ts';
import { readRenderJobMarker } from '../lib/render-farm/render-outputs/render-job-marker.ts';

export function registerTelvoraUsesLink(): void {
  registerTelvoraRevisionUsesCollector(createTelvoraRevisionUsesCollector(readRenderJobMarker));
}
