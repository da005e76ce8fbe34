/** The database file's name: a constant of its own, so that the page's entry can open it before the framework loads. */
export const DATABASE_FILE_NAME = 'KeltoSurvey_dev.db';
