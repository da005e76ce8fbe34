/** What a screen shows for every server or local failure that has no message of its own. */
export const GENERAL_ERROR_TEXT =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';

/** What a screen shows when a write was refused because the phone's storage is full: only freeing space helps. */
export const STORAGE_FULL_TEXT =
  'Memoria telefonului este plina. Eliberati spatiu pe telefon (stergeti fotografii sau aplicatii nefolosite), apoi incercati din nou.';
