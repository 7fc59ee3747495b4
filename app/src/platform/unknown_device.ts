/** Device name reported when the platform cannot tell. */
export const UNKNOWN_DEVICE = 'Unknown';
