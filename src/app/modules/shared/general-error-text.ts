/** What a screen shows for every server or local failure that has no message of its own. */
export const GENERAL_ERROR_TEXT =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';
