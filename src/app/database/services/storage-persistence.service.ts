import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { STORAGE_PERSISTENCE, StoragePersistenceAnswer } from '../../platform/storage-persistence';

/**
 * Asks once per start for the local data to be kept, and remembers the answer for this run only:
 * the browser may change its mind (the app installed), so it is never stored.
 */
@Injectable({ providedIn: 'root' })
export class StoragePersistenceService {
  private readonly persistence = inject(STORAGE_PERSISTENCE);
  private readonly answer = signal<StoragePersistenceAnswer | undefined>(undefined);
  private asked?: Promise<StoragePersistenceAnswer>;
  private noticeClaimed = false;
  private readonly noticeSeen = signal(false);

  /** The platform's answer, once it has given one. */
  readonly persistenceAnswer: Signal<StoragePersistenceAnswer | undefined> = this.answer.asReadonly();

  ask(): Promise<StoragePersistenceAnswer> {
    this.asked ??= this.persistence.request().then(
      (answer) => {
        this.answer.set(answer);
        return answer;
      },
      () => {
        this.answer.set('unsupported');
        return 'unsupported' as const;
      },
    );
    return this.asked;
  }

  /**
   * For the one screen that tells the user about a refusal: true while the answer is a refusal,
   * for the first caller only and until it has been seen, so that the warning is given once per
   * run and not on every return to that screen.
   */
  claimRefusalNotice(): Signal<boolean> {
    if (this.noticeClaimed) return signal(false).asReadonly();
    this.noticeClaimed = true;
    void this.ask();
    return computed(() => this.answer() === 'refused' && !this.noticeSeen());
  }

  /** The screen that showed the refusal notice is left: it has been read, and is not shown again this run. */
  refusalNoticeSeen(): void {
    if (this.answer() === 'refused') this.noticeSeen.set(true);
  }
}
