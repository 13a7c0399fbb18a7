// Limits the service enforces, known to the client so that it checks them before uploading.

/** Pictures of a moment: two full choices of the picker. */
export const MAX_MOMENT_IMAGES = 36
/** Pictures of a service post. */
export const MAX_SERVICE_IMAGES = 20
/** What the service accepts on any post: the larger of the two. */
export const MAX_POST_IMAGES = Math.max(MAX_MOMENT_IMAGES, MAX_SERVICE_IMAGES)
