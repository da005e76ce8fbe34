import type { Db } from '../db/open';

const REGISTER = `INSERT INTO Device (RegisteredAt) VALUES (?) RETURNING Id`;
const FIND = `SELECT AgentId AS agentId, LastSyncSurveyId AS lastSyncSurveyId FROM Device WHERE Id = ?`;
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
  private readonly register;
  private readonly find;
  private readonly setAgentStatement;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    // Read as BigInt, so that an id beyond what a JavaScript number holds exactly is seen as such.
    this.register = db.prepare<[string], bigint>(REGISTER).pluck().safeIntegers(true);
    this.find = db.prepare<[number], DeviceRow>(FIND);
    this.setAgentStatement = db.prepare<[number, number]>(SET_AGENT);
  }

  /**
   * Registers a new device. The phone keeps its id as a JavaScript number, so an id above 2^53 - 1
   * would reach two phones as the same number: such an id is never handed out.
   */
  create(): number {
    return this.db
      .transaction(() => {
        const id = this.register.get(this.timestamp());
        if (id === undefined || id > BigInt(Number.MAX_SAFE_INTEGER)) throw new DeviceIdsExhaustedError();
        return Number(id);
      })
      .immediate();
  }

  get(id: number): DeviceRow | undefined {
    return this.find.get(id);
  }

  setAgent(id: number, agentId: number): void {
    this.setAgentStatement.run(agentId, id);
  }

  private timestamp(): string {
    return new Date(this.now()).toISOString();
  }
}
