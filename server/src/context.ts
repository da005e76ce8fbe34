/*
 * Builds the stores and guards once, all on the same database handle, and hands them to the routes
 * as one object. Whatever depends on time gets the same clock, so token lifetimes, lockouts and
 * stored timestamps agree with each other. The password check joins two private guards: it asks
 * the throttle first, then compares, then records the outcome under the same address key.
 */
import type { FastifyRequest } from 'fastify';
import { AdmissionControl } from './admission';
import { guessingKey } from './auth/client-address';
import { AdminPassword } from './auth/password';
import { PasswordThrottle, type ThrottleSettings } from './auth/throttle';
import { TokenService, type TokenLifetimes } from './auth/tokens';
import { AgentDirectory } from './data/agents';
import { DeviceStore } from './data/devices';
import type { SqlDatabase } from './db/sql-database';
import { EventLoopTurns } from './event-loop-turns';
import type { AdmissionSettings } from './limits';
import { HttpProblem } from './problem';
import { ServerDataBuilder } from './sync/server-data';
import { ServerDataAnswers } from './sync/server-data-answer';
import { SurveyUploadStore } from './sync/survey-upload';

/** What the routes share: the database's stores and the guards of the administrator password. */
export class ServerContext {
  readonly tokens: TokenService;
  readonly devices: DeviceStore;
  readonly agents: AgentDirectory;
  readonly serverData: ServerDataBuilder;
  readonly serverDataAnswers = new ServerDataAnswers();
  readonly admission: AdmissionControl;
  /** Heavy request work (parsing and storing uploads) runs one job per turn of the event loop. */
  readonly turns = new EventLoopTurns();
  readonly uploads: SurveyUploadStore;
  /**
   * Private together with the throttle, so that routes go through checkAdminPassword and cannot
   * compare a password without counting the attempt.
   */
  private readonly password: AdminPassword;
  private readonly throttle: PasswordThrottle;

  constructor(
    readonly db: SqlDatabase,
    settings: {
      adminPassword: string;
      lifetimes: TokenLifetimes;
      throttle: ThrottleSettings;
      admission: AdmissionSettings;
      /**
       * Gives the current time in milliseconds; passed in so that a caller can set the clock.
       */
      now: () => number;
    },
  ) {
    this.admission = new AdmissionControl(settings.admission);
    this.password = new AdminPassword(settings.adminPassword);
    this.throttle = new PasswordThrottle(db, settings.throttle, settings.now);
    this.tokens = new TokenService(db, settings.lifetimes, settings.now);
    this.devices = new DeviceStore(db, settings.now);
    this.agents = new AgentDirectory(db);
    this.serverData = new ServerDataBuilder(db);
    this.uploads = new SurveyUploadStore(db, settings.now);
  }

  /** Throws the answer for a locked-out address or a wrong password; returns when the password is right. */
  async checkAdminPassword(request: FastifyRequest, candidate: string): Promise<void> {
    const address = guessingKey(request.ip);
    const wait = await this.throttle.retryAfterSeconds(address);
    // Comes before the comparison, so during a lockout even the right password gets 429. A wait of
    // 30 appears in the text and as Retry-After: 30.
    if (wait > 0) {
      throw new HttpProblem(429, {
        title: 'Too many wrong administrator passwords.',
        detail: `Prea multe incercari cu parola gresita. Incercati din nou peste ${wait} secunde.`,
        headers: { 'Retry-After': String(wait) },
      });
    }
    if (!this.password.matches(candidate)) {
      // Awaited before the 400 is thrown, so the failure is on record by the time the caller can
      // try again.
      await this.throttle.recordFailure(address);
      throw new HttpProblem(400, {
        title: 'Wrong administrator password.',
        detail: 'Parola de administrator este gresita.',
        errors: { password: ['Parola de administrator este gresita.'] },
      });
    }
    await this.throttle.recordSuccess(address);
  }
}
