// The codes of the upload packages that other parts read without the rest
// of the package store: the shell holds an update back while a package is
// stalled. The store and the runner keep their other codes beside them.

export const WORKSPACE_UPLOAD_PACKAGE_STALLED = 'WORKSPACE_UPLOAD_PACKAGE_STALLED';
/** The cloud refuses to change a package it has finalized or closed. */
export const WORKSPACE_UPLOAD_PACKAGE_NOT_WRITABLE = 'WORKSPACE_UPLOAD_PACKAGE_NOT_WRITABLE';
/** A warning of a package: the media its revision uses could not be shared. */
export const MEDIA_NOT_SHARED = 'MEDIA_NOT_SHARED';
/** A warning of a selection: a .blend whose references could not all be told. */
export const WORKSPACE_BLEND_REF_UNCERTAIN = 'WORKSPACE_BLEND_REF_UNCERTAIN';
