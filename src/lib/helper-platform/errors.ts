// The codes the helper platform link fails with and reads: its session and
// enrollment, the cloud calls and their transport, the DCC reports, the
// telemetry and the render farm client. The session codes every part of the
// helper answers with are defined in the base module's errors.ts, the
// network, time-out and rate-limit codes in the transfer layer's.

/** The OS secret store (DPAPI, the keychain, secret-tool) failed or refused. */
export const REFRESH_CREDENTIAL_STORE_FAILED = 'REFRESH_CREDENTIAL_STORE_FAILED';
/** The OS secret store answered, but with no secret. */
export const REFRESH_CREDENTIAL_STORE_EMPTY = 'REFRESH_CREDENTIAL_STORE_EMPTY';

/** A failure kept in the state without a code of its own. */
export const HELPER_PLATFORM_ERROR = 'HELPER_PLATFORM_ERROR';
/** The cloud's answers to a helper session it no longer takes. */
export const AUTH_INVALID = 'AUTH_INVALID';
export const AUTH_EXPIRED = 'AUTH_EXPIRED';

export const HELPER_PLATFORM_AUTH_MISSING = 'HELPER_PLATFORM_AUTH_MISSING';
export const HELPER_PLATFORM_ENROLLMENT_CODE_INVALID = 'HELPER_PLATFORM_ENROLLMENT_CODE_INVALID';
export const HELPER_PLATFORM_ENROLLMENT_CODE_MISSING = 'HELPER_PLATFORM_ENROLLMENT_CODE_MISSING';
export const HELPER_PLATFORM_INSTANCE_MISSING = 'HELPER_PLATFORM_INSTANCE_MISSING';
export const HELPER_PLATFORM_NOT_ENROLLED = 'HELPER_PLATFORM_NOT_ENROLLED';
export const HELPER_PLATFORM_REFRESH_MISSING = 'HELPER_PLATFORM_REFRESH_MISSING';
export const HELPER_PLATFORM_REQUEST_ABORTED = 'HELPER_PLATFORM_REQUEST_ABORTED';
export const HELPER_PLATFORM_REQUEST_FAILED = 'HELPER_PLATFORM_REQUEST_FAILED';
export const HELPER_PLATFORM_SESSION_MISSING = 'HELPER_PLATFORM_SESSION_MISSING';
export const HELPER_PLATFORM_SUPABASE_URL_MISSING = 'HELPER_PLATFORM_SUPABASE_URL_MISSING';
export const HELPER_PLATFORM_UNENROLL_REJECTED = 'HELPER_PLATFORM_UNENROLL_REJECTED';

export const DCC_SNAPSHOT_UPLOAD_FAILED = 'DCC_SNAPSHOT_UPLOAD_FAILED';
export const DCC_SNAPSHOT_UPLOAD_URL_MISSING = 'DCC_SNAPSHOT_UPLOAD_URL_MISSING';
export const HELPER_TELEMETRY_MESSAGE_MISSING = 'HELPER_TELEMETRY_MESSAGE_MISSING';
export const HELPER_TELEMETRY_REJECTED = 'HELPER_TELEMETRY_REJECTED';
/** A child process printed more than its runner keeps. */
export const OUTPUT_TOO_LARGE = 'OUTPUT_TOO_LARGE';
export const RENDER_CLAIM_ID_MISSING = 'RENDER_CLAIM_ID_MISSING';
export const RENDER_COMMAND_ID_MISSING = 'RENDER_COMMAND_ID_MISSING';

// The local API's failure codes of the helper platform and DCC session
// routes, and the link not registered in this helper.
export const HELPER_PLATFORM_UNAVAILABLE = 'HELPER_PLATFORM_UNAVAILABLE';
export const HELPER_PLATFORM_BOOTSTRAP_FAILED = 'HELPER_PLATFORM_BOOTSTRAP_FAILED';
export const HELPER_PLATFORM_CONTEXT_FAILED = 'HELPER_PLATFORM_CONTEXT_FAILED';
export const HELPER_PLATFORM_ALIAS_FAILED = 'HELPER_PLATFORM_ALIAS_FAILED';
export const HELPER_PLATFORM_LOGOUT_FAILED = 'HELPER_PLATFORM_LOGOUT_FAILED';
export const HELPER_PLATFORM_ENROLL_FAILED = 'HELPER_PLATFORM_ENROLL_FAILED';
export const DCC_SNAPSHOT_FAILED = 'DCC_SNAPSHOT_FAILED';
