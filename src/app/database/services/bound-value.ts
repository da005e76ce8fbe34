/**
 * How the catalogue lists bind their values: `+?`, which is the value
 * unchanged (unary plus changes no value, type, affinity or collation, and an
 * index on the column it is compared with still serves it). With a bare `?`,
 * SQLite ties a statement's plan to the values bound wherever a value could
 * change it (to the right of LIKE, where an index could serve a pattern without
 * a leading wildcard; an equality on an indexed column in a join or a sorted
 * query; a LIMIT), and prepares the statement again each time such a value is
 * bound, that is at every keystroke: 0.2-0.7 ms of each list in the browser,
 * about as much as running it. The lists' plans are chosen by their text and
 * by counts, never by a value, so nothing is lost.
 */
export const BOUND = '+?';
