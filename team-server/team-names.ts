/** The team database's name when none is given, for the embedded peer and for a real CouchDB alike. */
export const DEFAULT_TEAM_DATABASE_NAME = 'quorvel-team';
