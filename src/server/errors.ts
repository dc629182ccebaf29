// The local service core's own codes: the HTTP frame's refusals and
// failures, the user's credentials, the job registry and the service's own
// routes. The codes every part of the helper answers with (validation, the
// user's session) are the base module's; a subsystem's route codes stand in
// that subsystem's errors.ts.

// The frame: bodies past their cap, the Host and Origin checks, the MCP
// endpoint, and a handler failing without a code of its own.
export const REQUEST_BODY_TOO_LARGE = 'REQUEST_BODY_TOO_LARGE';
/** A DCC report past its cap; its read fails without a status. */
export const BODY_TOO_LARGE = 'BODY_TOO_LARGE';
export const LOCAL_HELPER_HOST_REFUSED = 'LOCAL_HELPER_HOST_REFUSED';
export const WEB_ORIGIN_NOT_TRUSTED = 'WEB_ORIGIN_NOT_TRUSTED';
export const LOCAL_HELPER_REQUEST_FAILED = 'LOCAL_HELPER_REQUEST_FAILED';
export const MCP_UNAVAILABLE = 'MCP_UNAVAILABLE';
export const MCP_LAUNCH_UNAVAILABLE = 'MCP_LAUNCH_UNAVAILABLE';

// Credentials: the refresh of the user's session, and a farm render session
// asking for a credential.
export const AUTH_REFRESH_UNAVAILABLE = 'AUTH_REFRESH_UNAVAILABLE';
export const AUTH_REFRESH_TIMEOUT = 'AUTH_REFRESH_TIMEOUT';
export const RENDER_SESSION_CREDENTIAL_REFUSED = 'RENDER_SESSION_CREDENTIAL_REFUSED';

// The job registry and its poll route.
export const LOCAL_HELPER_RESTARTED = 'LOCAL_HELPER_RESTARTED';
export const LOCAL_HELPER_JOB_STALLED = 'LOCAL_HELPER_JOB_STALLED';
export const JOB_NOT_FOUND = 'JOB_NOT_FOUND';
export const JOB_READ_FAILED = 'JOB_READ_FAILED';
export const HELPER_JOBS_ACTIVE = 'HELPER_JOBS_ACTIVE';

// The service's own routes.
export const HELPER_THEME_FAILED = 'HELPER_THEME_FAILED';
