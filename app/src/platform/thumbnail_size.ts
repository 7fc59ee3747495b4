/** Gallery thumbnails are square JPEGs of this side, in pixels. */
export const THUMBNAIL_SIZE = 300;
