import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { resultOf, settled } from '../../core/result-holder';
import { createTestDatabase } from '../../../testing/test-database';
import { PredefinedAnswerService } from './predefined-answer.service';

describe('PredefinedAnswerService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lists the answers not marked deleted in ascending id order, whatever order they were written in', async () => {
    const db = await createTestDatabase();
    db.exec(`INSERT INTO PredefinedAnswer (Id, Value, IsDeleted) VALUES
      (3, 'Lipsa stoc', 0), (1, 'Nu se comercializeaza', 0), (2, 'Retras', 1), (7, 'Pret promotional', 0)`);
    const list = await firstValueFrom(resultOf(TestBed.inject(PredefinedAnswerService).getPredefinedAnswers()));
    expect(list).toEqual([
      { id: 1, value: 'Nu se comercializeaza' },
      { id: 3, value: 'Lipsa stoc' },
      { id: 7, value: 'Pret promotional' },
    ]);
  });

  it('delivers an empty list for an empty table, and none when the statement fails', async () => {
    const db = await createTestDatabase();
    const service = TestBed.inject(PredefinedAnswerService);
    expect(await firstValueFrom(resultOf(service.getPredefinedAnswers()))).toEqual([]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    db.exec('DROP TABLE PredefinedAnswer');
    const failed = service.getPredefinedAnswers();
    await settled(failed);
    expect(failed.value).toBeUndefined();
  });
});
