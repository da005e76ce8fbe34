import type { SqlDatabase } from '../db/sql-database';

// The id is checked in SQL: the phone keeps its id as a JavaScript number, so one beyond what a
// number holds exactly (2^53 - 1) must be seen before it is read as a number at all.
const REGISTER = `
  INSERT INTO Device (RegisteredAt) VALUES (?)
  RETURNING CASE WHEN Id <= 9007199254740991 THEN Id END AS "id"`;
const FIND = `SELECT AgentId AS "agentId", LastSyncSurveyId AS "lastSyncSurveyId" FROM Device WHERE Id = ?`;
const SET_AGENT = `UPDATE Device SET AgentId = ? WHERE Id = ?`;

/** The ids left below 2^53 are used up (only a database changed by hand can get here). */
export class DeviceIdsExhaustedError extends Error {
  constructor() {
    super('No device id at or below 2^53 - 1 is left to hand out.');
  }
}

export interface DeviceRow {
  agentId: number | null;
  lastSyncSurveyId: number | null;
}

export class DeviceStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  /**
   * Registers a new device. The phone keeps its id as a JavaScript number, so an id above 2^53 - 1
   * would reach two phones as the same number: such an id is never handed out (the transaction
   * rolls back, and the id sequence stays where it was).
   */
  create(): Promise<number> {
    return this.db.transaction(async (tx) => {
      const row = await tx.get<{ id: number | null }>(REGISTER, [this.timestamp()]);
      if (row?.id == null) throw new DeviceIdsExhaustedError();
      return row.id;
    });
  }

  get(id: number): Promise<DeviceRow | undefined> {
    return this.db.get<DeviceRow>(FIND, [id]);
  }

  async setAgent(id: number, agentId: number): Promise<void> {
    await this.db.run(SET_AGENT, [agentId, id]);
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }
}
