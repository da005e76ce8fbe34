import { Injectable, inject } from '@angular/core';
import { ResultHolder, newResultHolder } from '../../core/result-holder';
import { SqlRow, SqlValue } from '../../platform/sql-connection';
import { PredefinedAnswerModel } from '../models/predefined-answer.model';
import { DatabaseService } from './database.service';
import { runListQuery } from './list-query';
import { integerOf, textOf } from './row-values';

/** In the table's storage order, ascending id, stated so that no later index can change it. */
const SELECT_PREDEFINED_ANSWERS = `SELECT Id AS id, Value AS value
FROM PredefinedAnswer
WHERE IsDeleted = 0
ORDER BY Id`;

const toPredefinedAnswer = (row: SqlRow): PredefinedAnswerModel => ({
  id: integerOf(row['id']),
  value: textOf(row['value']),
});

@Injectable({ providedIn: 'root' })
export class PredefinedAnswerService {
  private readonly databaseService = inject(DatabaseService);

  getPredefinedAnswers(): ResultHolder<PredefinedAnswerModel[]> {
    const holder = newResultHolder<PredefinedAnswerModel[]>();
    void this.getPredefinedAnswersFromDb(SELECT_PREDEFINED_ANSWERS, [], holder);
    return holder;
  }

  getPredefinedAnswersFromDb(
    query: string,
    params: readonly SqlValue[],
    holder: ResultHolder<PredefinedAnswerModel[]>,
  ): Promise<void> {
    return runListQuery(this.databaseService, query, params, holder, toPredefinedAnswer);
  }
}
