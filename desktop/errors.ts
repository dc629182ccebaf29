// The codes the desktop shell fails with where nothing but its own state
// and logs read the failure: the service's health and transfer polls, the
// tray program, the update client. Failures that travel over the page's
// bridge stay plain Errors: the bridge passes on their text as the page
// shows it.

export const HEALTH_CHECK_FAILED = 'HEALTH_CHECK_FAILED';
export const TRANSFER_CHECK_FAILED = 'TRANSFER_CHECK_FAILED';
export const TRAY_START_FAILED = 'TRAY_START_FAILED';
export const UPDATE_CLIENT_UNAVAILABLE = 'UPDATE_CLIENT_UNAVAILABLE';
