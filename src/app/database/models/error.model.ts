export enum ErrorType {
  General = 0,
  Field = 1,
}

export enum ErrorStatus {
  BadRequest = 400,
  Unauthorized = 401,
  NotFound = 404,
}

/** A problem-details report of the server, or the client's own failure code in `status`. */
export class ErrorModel {
  // Declared only: a field the report lacks stays absent from the object, not present as undefined.
  declare title?: string;
  declare status?: number;
  declare detail?: string;
  declare instance?: string;
  declare errors?: Record<string, string[]>;

  /** `General` when the server sent a message meant for the user; otherwise no type. */
  get errorType(): ErrorType | undefined {
    return this.detail ? ErrorType.General : undefined;
  }

  getErrorMessage(fieldName: string): string {
    return (this.errors?.[fieldName] ?? []).join('');
  }
}
