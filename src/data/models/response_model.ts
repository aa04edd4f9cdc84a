// The result of one request through the request wrapper: failures come back as data.

// 204 is deliberately absent: callers expect a body on success.
const successStatuses: ReadonlySet<number> = new Set([200, 201, 202, 203, 205, 208]);

export class ResponseModel {
  constructor(
    readonly body: string,
    readonly isError: boolean,
  ) {}

  static isSuccessStatus(status: number): boolean {
    return successStatuses.has(status);
  }

  static fromStatus(status: number, body: string): ResponseModel {
    return new ResponseModel(body, !ResponseModel.isSuccessStatus(status));
  }

  /** A failure described as a JSON object with a "message" member (plus any extra members). */
  static failure(message: string, extra: Record<string, string> = {}): ResponseModel {
    return new ResponseModel(JSON.stringify({ message, ...extra }), true);
  }
}
