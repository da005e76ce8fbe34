/*
 * Brings a SQLite database up to the newest schema by running the scripts it has not had yet, each
 * in a write transaction of its own. A script's position in SCRIPTS decides its version: the
 * number stored in the file is also the index of the next script to run. migrate reads that
 * number, refuses a file that is ahead of the list, then walks the rest, raising the number in the
 * same transaction as the script. The calls are synchronous, so the schema is complete when
 * migrate returns.
 */
import type Database from 'better-sqlite3';

/**
 * The import is type-only, so nothing here loads the driver; the caller opens the connection, and
 * migrate leaves it open.
 */
type Db = Database.Database;

/**
 * Schema scripts, applied in order; PRAGMA user_version holds how many have run.
 * A shipped script is never edited: a change of schema is a new script at the end.
 *
 * Master data keeps the ids of the company's own systems and is soft-deleted (IsDeleted),
 * so that surveys received long ago still point at rows that exist.
 * Survey tables deliberately carry no foreign key into the catalogue: a phone may send a survey
 * for a row deleted since its last download, and refusing it would block that phone's upload queue.
 */
const SCRIPTS: readonly string[] = [
  `
  CREATE TABLE Meta (Key TEXT PRIMARY KEY, Value INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO Meta (Key, Value) VALUES ('CatalogueVersion', 1);

  CREATE TABLE Branch (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL, IsDeleted INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE Agent (
    Id INTEGER PRIMARY KEY,
    BranchId INTEGER NOT NULL REFERENCES Branch (Id),
    Name TEXT NOT NULL,
    IsDeleted INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE Client (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL, IsDeleted INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE Workstation (
    Id INTEGER PRIMARY KEY,
    ClientId INTEGER NOT NULL REFERENCES Client (Id),
    Code TEXT NOT NULL,
    Name TEXT NOT NULL,
    IsDeleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX Workstation_ClientId ON Workstation (ClientId);
  CREATE TABLE AgentWorkstation (
    AgentId INTEGER NOT NULL REFERENCES Agent (Id),
    WorkstationId INTEGER NOT NULL REFERENCES Workstation (Id),
    PRIMARY KEY (AgentId, WorkstationId)
  ) WITHOUT ROWID;

  CREATE TABLE Manufacturer (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL, IsDeleted INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE Brand (
    Id INTEGER PRIMARY KEY,
    ManufacturerId INTEGER NOT NULL REFERENCES Manufacturer (Id),
    Name TEXT NOT NULL,
    IsDeleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX Brand_ManufacturerId ON Brand (ManufacturerId);
  CREATE TABLE Range (Id INTEGER PRIMARY KEY, Name TEXT NOT NULL, IsDeleted INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE Product (
    Id INTEGER PRIMARY KEY,
    RangeId INTEGER NOT NULL REFERENCES Range (Id),
    Name TEXT NOT NULL,
    IsDeleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX Product_RangeId ON Product (RangeId);
  CREATE TABLE BrandProduct (
    BrandId INTEGER NOT NULL REFERENCES Brand (Id),
    ProductId INTEGER NOT NULL REFERENCES Product (Id),
    IsDeleted INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (BrandId, ProductId)
  ) WITHOUT ROWID;
  CREATE INDEX BrandProduct_ProductId ON BrandProduct (ProductId);
  CREATE TABLE PredefinedAnswer (Id INTEGER PRIMARY KEY, Value TEXT NOT NULL, IsDeleted INTEGER NOT NULL DEFAULT 0);

  CREATE TABLE Campaign (
    Id INTEGER PRIMARY KEY AUTOINCREMENT,
    Name TEXT NOT NULL,
    StartDate TEXT NOT NULL,
    IsCurrent INTEGER NOT NULL DEFAULT 0
  );
  CREATE UNIQUE INDEX Campaign_OneCurrent ON Campaign (IsCurrent) WHERE IsCurrent = 1;

  CREATE TABLE Device (
    Id INTEGER PRIMARY KEY AUTOINCREMENT,
    AgentId INTEGER REFERENCES Agent (Id),
    RegisteredAt TEXT NOT NULL,
    LastSyncSurveyId INTEGER
  );
  -- One live token pair per device: registering again or refreshing replaces it, which revokes the old pair.
  CREATE TABLE DeviceToken (
    DeviceId INTEGER PRIMARY KEY REFERENCES Device (Id),
    AccessTokenHash BLOB NOT NULL UNIQUE,
    AccessExpiresAt INTEGER NOT NULL,
    RefreshTokenHash BLOB NOT NULL UNIQUE,
    RefreshExpiresAt INTEGER NOT NULL
  );

  CREATE TABLE Survey (
    Id INTEGER PRIMARY KEY AUTOINCREMENT,
    DeviceId INTEGER NOT NULL REFERENCES Device (Id),
    DeviceSurveyId INTEGER NOT NULL,
    AgentId INTEGER NOT NULL,
    WorkstationId INTEGER NOT NULL,
    CompletionDate TEXT NOT NULL,
    ReceivedAt TEXT NOT NULL,
    ContentHash TEXT NOT NULL,
    UNIQUE (DeviceId, DeviceSurveyId)
  );
  CREATE TABLE SurveyItem (
    SurveyId INTEGER NOT NULL REFERENCES Survey (Id),
    Position INTEGER NOT NULL,
    BrandId INTEGER NOT NULL,
    ProductId INTEGER NOT NULL,
    UnitId INTEGER,
    Quantity REAL,
    Price REAL,
    PredefinedAnswerId INTEGER,
    Comments TEXT,
    PRIMARY KEY (SurveyId, Position)
  ) WITHOUT ROWID;
  -- A survey id that a device sends again with other content: the first version stays in Survey,
  -- every later version is kept here whole, so that nothing an agent recorded is lost.
  CREATE TABLE SurveyConflict (
    Id INTEGER PRIMARY KEY AUTOINCREMENT,
    DeviceId INTEGER NOT NULL,
    DeviceSurveyId INTEGER NOT NULL,
    ReceivedAt TEXT NOT NULL,
    ContentHash TEXT NOT NULL,
    Body TEXT NOT NULL
  );
  `,
  `
  -- The pair a refresh replaced, kept for a short while: when the answer to a refresh is lost on
  -- the way, the phone comes back with the replaced pair and gets the same new pair again.
  -- ReplacementSealed holds that new pair encrypted under a key derived from the replaced refresh
  -- token, so a copy of the database still holds no usable token.
  ALTER TABLE DeviceToken ADD COLUMN ReplacedAccessTokenHash BLOB;
  ALTER TABLE DeviceToken ADD COLUMN ReplacedRefreshTokenHash BLOB;
  ALTER TABLE DeviceToken ADD COLUMN ReplacedReusableUntil INTEGER;
  ALTER TABLE DeviceToken ADD COLUMN ReplacementSealed BLOB;
  `,
  `
  -- Wrong administrator passwords, kept in the database so that every server instance on this file
  -- counts the same guesses. Client is an IPv4 address or an IPv6 /64; times are epoch milliseconds.
  CREATE TABLE PasswordFailureClient (
    Client TEXT PRIMARY KEY,
    Failures INTEGER NOT NULL,
    LastFailureAt INTEGER NOT NULL,
    LockedUntil INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE PasswordFailure (Id INTEGER PRIMARY KEY, At INTEGER NOT NULL);
  CREATE INDEX PasswordFailure_At ON PasswordFailure (At);
  `,
];

/**
 * With 3 scripts, a new file at 0 runs indexes 0, 1 and 2, a file at 1 runs 1 and 2, and a file at
 * 3 skips the loop. When a script throws, its transaction is rolled back and the error reaches the
 * caller; the scripts before it stay committed, so the next call resumes at the one that failed.
 */
export function migrate(db: Db): void {
  // A new SQLite file reads 0. This read is outside any transaction, so it is just a starting
  // point that the loop checks again.
  const applied = db.pragma('user_version', { simple: true }) as number;
  if (applied > SCRIPTS.length) {
    // Thrown before any script runs, so the newer file keeps its schema. Without this check a file
    // at 4 would skip the loop and look up to date.
    throw new Error(
      `The database was written by a newer server (schema ${applied}, this server knows ${SCRIPTS.length}).`,
    );
  }
  // The order matters because later scripts build on earlier ones: index 1 adds columns to the
  // DeviceToken table that index 0 creates.
  for (let index = applied; index < SCRIPTS.length; index++) {
    // IMMEDIATE takes the write lock before reading the version: several instances starting on
    // one file at once run each script exactly once, the others wait and find it applied.
    db.transaction(() => {
      // Leaves the callback, not migrate: the empty transaction commits and the loop goes on. If
      // this instance read 1 and another has since reached 3, indexes 1 and 2 both end here.
      if ((db.pragma('user_version', { simple: true }) as number) > index) return;
      // exec accepts a text of several statements, which a prepared statement does not.
      db.exec(SCRIPTS[index]);
      db.pragma(`user_version = ${index + 1}`);
    }).immediate();
  }
}
