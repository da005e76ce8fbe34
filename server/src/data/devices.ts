import type { Db } from '../db/open';

const REGISTER = `INSERT INTO Device (RegisteredAt) VALUES (?)`;
const REGISTER_WITH_ID = `INSERT INTO Device (Id, RegisteredAt) VALUES (?, ?) ON CONFLICT (Id) DO NOTHING`;
const FIND = `SELECT AgentId AS agentId, LastSyncSurveyId AS lastSyncSurveyId FROM Device WHERE Id = ?`;
const SET_AGENT = `UPDATE Device SET AgentId = ? WHERE Id = ?`;

export interface DeviceRow {
  agentId: number | null;
  lastSyncSurveyId: number | null;
}

export class DeviceStore {
  private readonly register;
  private readonly registerWithId;
  private readonly find;
  private readonly setAgentStatement;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.register = db.prepare<[string]>(REGISTER);
    this.registerWithId = db.prepare<[number, string]>(REGISTER_WITH_ID);
    this.find = db.prepare<[number], DeviceRow>(FIND);
    this.setAgentStatement = db.prepare<[number, number]>(SET_AGENT);
  }

  create(): number {
    return Number(this.register.run(this.timestamp()).lastInsertRowid);
  }

  /**
   * A phone cannot forget its device id by itself, so re-registering an id this server does not
   * know (a restored or replaced server database) records it under that id instead of refusing it.
   */
  ensure(id: number): void {
    this.registerWithId.run(id, this.timestamp());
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
