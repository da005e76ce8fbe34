import { Injectable } from '@angular/core';
import { ErrorModel } from '../models/error.model';

type Report = Record<string, unknown>;

const isReport = (json: unknown): json is Report => typeof json === 'object' && json !== null && !Array.isArray(json);

/** Only lists of texts survive: a screen joins them, and anything else would break the join. */
function messageLists(value: unknown): Record<string, string[]> | undefined {
  if (!isReport(value)) return undefined;
  const lists: Record<string, string[]> = {};
  for (const [field, messages] of Object.entries(value)) {
    if (Array.isArray(messages)) {
      lists[field] = messages.filter((message): message is string => typeof message === 'string');
    }
  }
  return lists;
}

/** Reads the server's problem-details reports. */
@Injectable({ providedIn: 'root' })
export class ErrorModelSerializer {
  /**
   * A new ErrorModel with the report's five fields. Fields the report lacks stay
   * absent, and so does a field whose value has the wrong type; other keys (such
   * as `type`) are dropped. An absent, false, 0 or empty value gives an empty model.
   */
  fromJson(json: unknown): ErrorModel {
    const model = new ErrorModel();
    if (!json || !isReport(json)) return model;
    const { title, status, detail, instance, errors } = json;
    if (typeof title === 'string') model.title = title;
    if (typeof status === 'number') model.status = status;
    if (typeof detail === 'string') model.detail = detail;
    if (typeof instance === 'string') model.instance = instance;
    const lists = messageLists(errors);
    if (lists) model.errors = lists;
    return model;
  }
}
