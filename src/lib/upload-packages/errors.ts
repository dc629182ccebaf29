// The codes of the upload packages that other parts read without the rest
// of the package store: the shell holds an update back while a package is
// stalled. The store and the runner keep their other codes beside them.

export const WORKSPACE_UPLOAD_PACKAGE_STALLED = 'WORKSPACE_UPLOAD_PACKAGE_STALLED';
