/** FCM's error codes (google.firebase.fcm.v1.FcmError.errorCode) with their HTTP and RPC status. */
const ERROR_CODES = {
  INVALID_ARGUMENT: { httpStatus: 400, status: 'INVALID_ARGUMENT' },
  UNREGISTERED: { httpStatus: 404, status: 'NOT_FOUND' },
  SENDER_ID_MISMATCH: { httpStatus: 403, status: 'PERMISSION_DENIED' },
  QUOTA_EXCEEDED: { httpStatus: 429, status: 'RESOURCE_EXHAUSTED' },
} as const;

export type FcmErrorCode = keyof typeof ERROR_CODES;

/** Google's JSON error answer. */
export interface GoogleErrorBody {
  error: {
    code: number;
    message: string;
    status: string;
    details?: ({ '@type': string } & Record<string, unknown>)[];
  };
}

/** A send request that FCM refuses, with FCM's error code. */
export class FcmError extends Error {
  readonly httpStatus: number;
  readonly status: string;

  constructor(
    readonly errorCode: FcmErrorCode,
    message: string,
    /** The request field at fault, reported as a field violation. */
    readonly field?: string,
  ) {
    super(message);
    this.httpStatus = ERROR_CODES[errorCode].httpStatus;
    this.status = ERROR_CODES[errorCode].status;
  }

  body(): GoogleErrorBody {
    return {
      error: {
        code: this.httpStatus,
        message: this.message,
        status: this.status,
        details: [
          {
            '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
            errorCode: this.errorCode,
          },
          ...(this.field === undefined
            ? []
            : [
                {
                  '@type': 'type.googleapis.com/google.rpc.BadRequest',
                  fieldViolations: [{ field: this.field, description: this.message }],
                },
              ]),
        ],
      },
    };
  }
}

export function invalidArgument(message: string, field?: string): FcmError {
  return new FcmError('INVALID_ARGUMENT', message, field);
}
