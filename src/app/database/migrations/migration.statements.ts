/** The scripts already applied; also one of the reads answered with the database's open. */
export const SELECT_APPLIED_MIGRATIONS = 'SELECT Name AS name FROM Migration';
