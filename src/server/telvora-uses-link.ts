// Registers what the Telvora projects of a publish use with revision
// publishing: the publish pass asks the consumptions subsystem for the media
// uses and the source versions the projects read through this seam.

import { registerTelvoraRevisionUsesCollector } from '../lib/publishing/telvora-revision-uses.ts';
import { telvoraRevisionUsesCollector } from '../lib/consumptions/telvora-uses.ts';

export function registerTelvoraUsesLink(): void {
  registerTelvoraRevisionUsesCollector(telvoraRevisionUsesCollector);
}

registerTelvoraUsesLink();
