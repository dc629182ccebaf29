// The codes the media tools fail with: the editor render and media cache,
// FFmpeg, the timeline export, local video and the AI projector.

export const AI_PROJECTOR_IMAGE_INVALID = 'AI_PROJECTOR_IMAGE_INVALID';
export const EDITOR_MEDIA_DOWNLOAD_FAILED = 'EDITOR_MEDIA_DOWNLOAD_FAILED';
export const EXPORT_FFMPEG_FAILED = 'EXPORT_FFMPEG_FAILED';
export const EXPORT_MEDIA_DOWNLOAD_FAILED = 'EXPORT_MEDIA_DOWNLOAD_FAILED';
export const FFMPEG_UNAVAILABLE = 'FFMPEG_UNAVAILABLE';
