import { DatabaseFailure } from '../models/database-failure.model';
import { SaveModel } from '../models/save.model';
import { TransactionOutcome } from './database.service';
import { localFailureError, uploadFailedError } from './error-reasons';

/**
 * One upload batch as read: every survey id of it, in batch order, and the
 * request body of those that have items (none when no survey of it has one).
 */
export interface UploadBatch {
  readonly ids: readonly number[];
  readonly body?: Blob;
}

export type BatchRead =
  { readonly ok: true; readonly batch: UploadBatch } | { readonly ok: false; readonly error?: DatabaseFailure };

/** What a run needs from the database and the server. */
export interface SurveyUploadPort {
  /** The next batch, leaving out `leftOut` (batches sent and not yet marked). Issues its statement at once. */
  read(leftOut: readonly number[]): Promise<BatchRead>;
  /** Sends one batch's body; a result without `error` is the server's proven acceptance. */
  send(body: Blob): Promise<SaveModel>;
  /** Marks the batch synchronised together with the time of its upload, in one commit. Issues its statement at once. */
  mark(ids: readonly number[]): Promise<TransactionOutcome>;
  /** Statements handed to the database so far, by anyone: they run in that order. */
  statementsIssued(): number;
}

/**
 * Batches in flight at once. With one, each request waits for the previous
 * one's answer and marking, and the phone and the server take turns idling;
 * with two, one batch travels or is stored while the other's answer is read
 * and marked. More would only queue at the server, and the reference server
 * lets in two requests of one device at a time (a third is answered 503).
 */
export const BATCHES_IN_FLIGHT = 2;

/**
 * A batch answered within this long shows a line fast enough for two at once:
 * sharing it, each still ends far inside its time limit (20 s and more). On a
 * slower line, or before the first answer has shown the line, one batch
 * travels at a time, so that two sharing a slow line do not both run out of
 * time where one alone would have arrived.
 */
export const FAST_ROUND_TRIP_MS = 2_000;

interface Sent {
  readonly ids: readonly number[];
  readonly answer: Promise<SaveModel>;
}

/** A read issued before it is needed, and what had been issued when it was. */
interface ReadAhead {
  readonly read: Promise<BatchRead>;
  readonly issuedAt: number;
  readonly ownAt: number;
}

/**
 * One upload run: every completed, unsynchronised survey, oldest first, one
 * request per batch, with up to two requests in flight once an answer has shown
 * a fast line; the next batch is read while they travel.
 *
 * What holds, whatever the timing:
 * - a batch is marked only after the server accepted it (or, having no items,
 *   when it was read), and its marking and LastSyncToServer are one commit;
 * - a batch read early is sent only when nothing but this run's own markings
 *   (of batches that read left out) was issued after it: then it is what a read
 *   now would give. Anything else written meanwhile drops it and the batch is
 *   read again; the run also ends only on a read that is still current;
 * - once a request failed or a marking failed, nothing more is sent; the
 *   batches still in flight are awaited, and those the server accepted are
 *   marked, so that nothing it stored is sent again needlessly. The run ends
 *   with the first failure that arrived.
 */
export class SurveyUploadRun {
  private readonly inFlight: Sent[] = [];
  /** Ids of the batches sent and not yet marked: reads leave them out. */
  private readonly unsettled = new Set<number>();
  private ahead?: ReadAhead;
  /** Markings this run issued, to tell them from other writes. */
  private own = 0;
  private failure?: SaveModel;
  /** One until an answer has shown a fast line; back to one after a slow answer. */
  private inFlightLimit = 1;

  constructor(private readonly port: SurveyUploadPort) {}

  async run(): Promise<SaveModel> {
    let marking: Promise<void> | undefined;
    for (;;) {
      await this.fill();
      // Read the batch after those in flight while they travel (queued behind the marking below).
      if (!this.failure && !this.ahead && this.inFlight.length > 0) this.ahead = this.issueRead();
      // The marking of the batch accepted last ran beside the sending of the next one.
      await marking;
      marking = undefined;
      if (this.inFlight.length === 0) break;
      const oldest = this.inFlight.shift() as Sent;
      const answer = await oldest.answer;
      if (!answer.error) marking = this.markBatch(oldest.ids);
    }
    // No statement of this run outlives its result.
    await this.ahead?.read;
    return this.failure ?? { saved: true };
  }

  /** Sends batches until the line carries as many as it can, nothing is left, or the run has failed. */
  private async fill(): Promise<void> {
    while (!this.failure && this.inFlight.length < this.inFlightLimit) {
      const read = await this.upcoming();
      if (!read.ok) {
        this.failure ??= { saved: false, error: localFailureError(read.error) };
        return;
      }
      const { batch } = read;
      // Kept: the run ends on it only while it is still current.
      if (batch.ids.length === 0) return;
      this.ahead = undefined;
      if (batch.body) this.send(batch.ids, batch.body);
      else await this.markBatch(batch.ids);
    }
  }

  /** The batch read early, when nothing else was written since; else a new read. */
  private async upcoming(): Promise<BatchRead> {
    const ahead = this.ahead;
    if (ahead) {
      const read = await ahead.read;
      const othersSince = this.port.statementsIssued() - ahead.issuedAt - (this.own - ahead.ownAt);
      if (read.ok && othersSince === 0 && this.ahead === ahead) return read;
    }
    this.ahead = this.issueRead();
    return this.ahead.read;
  }

  private issueRead(): ReadAhead {
    const read = this.port.read([...this.unsettled]);
    return { read, issuedAt: this.port.statementsIssued(), ownAt: this.own };
  }

  private send(ids: readonly number[], body: Blob): void {
    for (const id of ids) this.unsettled.add(id);
    const sentAt = performance.now();
    const answer = this.port.send(body).then(
      (result) => {
        // Known at once, so that no further batch goes out after a refusal.
        if (result.error) this.failure ??= result;
        this.inFlightLimit = performance.now() - sentAt <= FAST_ROUND_TRIP_MS ? BATCHES_IN_FLIGHT : 1;
        return result;
      },
      (error: unknown): SaveModel => {
        console.error(
          'Survey upload request ended without a result:',
          error instanceof Error ? error.message : String(error),
        );
        const failed = { saved: false, error: uploadFailedError() };
        this.failure ??= failed;
        return failed;
      },
    );
    this.inFlight.push({ ids, answer });
  }

  private async markBatch(ids: readonly number[]): Promise<void> {
    this.own++;
    const marked = await this.port.mark(ids);
    if (marked.ok) for (const id of ids) this.unsettled.delete(id);
    else this.failure ??= { saved: false, error: localFailureError(marked.error) };
  }
}
