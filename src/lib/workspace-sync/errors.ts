// The codes the transfer layer fails with and classifies by: the cloud's
// rate limit and busy answers, the upload circuit breaker and a canceled
// upload. The retry rules that read them are in retries.ts.

export const RATE_LIMITED = 'RATE_LIMITED';
export const DATABASE_BUSY = 'DATABASE_BUSY';
export const SERVER_BUSY = 'SERVER_BUSY';
export const UPLOAD_CIRCUIT_BREAKER_OPEN = 'UPLOAD_CIRCUIT_BREAKER_OPEN';
export const WORKSPACE_UPLOAD_PACKAGE_CANCELED = 'WORKSPACE_UPLOAD_PACKAGE_CANCELED';
export const IDEMPOTENCY_IN_PROGRESS = 'IDEMPOTENCY_IN_PROGRESS';
export const PACKAGE_COMMIT_IN_PROGRESS = 'PACKAGE_COMMIT_IN_PROGRESS';

// Failures a transfer is tried again after.
export const INTERNAL_ERROR = 'INTERNAL_ERROR';
export const MULTIPART_PART_FAILED = 'MULTIPART_PART_FAILED';
export const MULTIPART_START_FAILED = 'MULTIPART_START_FAILED';
export const WORKSPACE_BLOB_PART_FAILED = 'WORKSPACE_BLOB_PART_FAILED';
export const WORKSPACE_BLOB_DIRECT_UPLOAD_URL_EXPIRED = 'WORKSPACE_BLOB_DIRECT_UPLOAD_URL_EXPIRED';
export const WORKSPACE_BLOB_MULTIPART_URL_EXPIRED = 'WORKSPACE_BLOB_MULTIPART_URL_EXPIRED';
export const WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT = 'WORKSPACE_MANIFEST_DOWNLOAD_TIMEOUT';
export const DOWNLOAD_RANGE_INCOMPLETE = 'DOWNLOAD_RANGE_INCOMPLETE';
export const DOWNLOAD_SIZE_MISMATCH = 'DOWNLOAD_SIZE_MISMATCH';

// A local file that changed, went missing or could not be read while it
// was sent: the user's attention, not a retry, mends it.
export const WORKSPACE_FILE_MISSING_DURING_UPLOAD = 'WORKSPACE_FILE_MISSING_DURING_UPLOAD';
export const WORKSPACE_FILE_UNREADABLE_DURING_UPLOAD = 'WORKSPACE_FILE_UNREADABLE_DURING_UPLOAD';
export const WORKSPACE_UPLOAD_LOCAL_DISK_FULL = 'WORKSPACE_UPLOAD_LOCAL_DISK_FULL';
export const WORKSPACE_FILE_CHANGED_DURING_UPLOAD = 'WORKSPACE_FILE_CHANGED_DURING_UPLOAD';
export const WORKSPACE_FILE_MUTATION_DETECTED = 'WORKSPACE_FILE_MUTATION_DETECTED';
export const SELECTED_WORKSPACE_FILE_MISSING = 'SELECTED_WORKSPACE_FILE_MISSING';

/** No cloud server URL is set, so no call to it can be made. */
export const CORVIDA_SERVER_NOT_CONFIGURED = 'CORVIDA_SERVER_NOT_CONFIGURED';

// A cloud answer that lacks what the transfer needs, or a local read that
// does not add up; none is tried again.
export const MULTIPART_UPLOAD_INCOMPLETE = 'MULTIPART_UPLOAD_INCOMPLETE';
export const PRESIGNED_PART_URL_MISSING = 'PRESIGNED_PART_URL_MISSING';
export const DEFERRED_BLOB_SESSION_ENTRY_INCOMPLETE = 'DEFERRED_BLOB_SESSION_ENTRY_INCOMPLETE';
export const WORKSPACE_HASH_SIZE_MISMATCH = 'WORKSPACE_HASH_SIZE_MISMATCH';
/** A response body that ended before it was whole, read without the client's own cut-off error. */
export const CLOUD_RESPONSE_BODY_TERMINATED = 'CLOUD_RESPONSE_BODY_TERMINATED';

// The cloud client's own failures: its time-outs, a socket that failed, a
// request that never got an answer, and a cloud failure without a code.
export const HTTP_CONNECT_TIMEOUT = 'HTTP_CONNECT_TIMEOUT';
export const HTTP_HEADERS_TIMEOUT = 'HTTP_HEADERS_TIMEOUT';
export const HTTP_BODY_TIMEOUT = 'HTTP_BODY_TIMEOUT';
export const HTTP_SOCKET_ERROR = 'HTTP_SOCKET_ERROR';
export const FETCH_FAILED = 'FETCH_FAILED';
export const CORVIDA_SERVER_ERROR = 'CORVIDA_SERVER_ERROR';
export const CORVIDA_SERVER_REQUEST_TIMEOUT = 'CORVIDA_SERVER_REQUEST_TIMEOUT';
/** The reason a request's own time limit gives its abort signal. */
export const REQUEST_TIMEOUT = 'REQUEST_TIMEOUT';
