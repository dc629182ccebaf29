// The versions the service reports on /health, to the platform link and to
// the render farm. Kept apart so modules that the service imports can read
// them without importing the service.

import { HELPER_PACKAGE_VERSION } from '../lib/config.ts';

export const HELPER_VERSION: string = HELPER_PACKAGE_VERSION;
export const HELPER_PROTOCOL_VERSION = 7;
