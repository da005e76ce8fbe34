import { Injectable, inject } from '@angular/core';
import { ResultHolder, WritableResultHolder, newResultHolder } from '../../core/result-holder';
import { DatabaseRow, DatabaseValue } from './database-statement';
import { PredefinedAnswerModel } from '../models/predefined-answer.model';
import { DatabaseFailureAction } from '../models/database-failure.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

/** In the table's storage order, ascending id, stated so that no later index can change it. */
const SELECT_PREDEFINED_ANSWERS = `SELECT Id AS id, Value AS value
FROM PredefinedAnswer
WHERE IsDeleted = 0
ORDER BY Id`;

const toPredefinedAnswer = (row: DatabaseRow): PredefinedAnswerModel => ({
  id: integerOf(row['id']),
  value: textOf(row['value']),
});

@Injectable({ providedIn: 'root' })
export class PredefinedAnswerService {
  private readonly databaseService = inject(DatabaseService);

  getPredefinedAnswers(onFailure?: DatabaseFailureAction): ResultHolder<PredefinedAnswerModel[]> {
    const holder = newResultHolder<PredefinedAnswerModel[]>();
    void this.getPredefinedAnswersFromDb(SELECT_PREDEFINED_ANSWERS, [], holder, onFailure);
    return holder;
  }

  getPredefinedAnswersFromDb(
    query: string,
    params: readonly DatabaseValue[],
    holder: WritableResultHolder<PredefinedAnswerModel[]>,
    onFailure?: DatabaseFailureAction,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toPredefinedAnswer, onFailure);
  }
}
