/** The import extraction renders at most this many pages (pages 0 to 4). */
export const IMPORT_PAGE_LIMIT = 5;
