// The errors the device and the simulator throw to their callers. Each has a `name` and a `code`
// that stay the same from one release to the next, so a caller tells them apart without reading
// messages.

/** A data folder that another running device holds. */
export class DataFolderInUse extends Error {
  override readonly name = 'DataFolderInUse';
  readonly code = 'ERR_DATA_FOLDER_IN_USE';
}

/** A store file whose bytes cannot be turned back into entries. */
export class UnreadableStoreFileError extends Error {
  override readonly name = 'UnreadableStoreFileError';
  readonly code = 'ERR_UNREADABLE_STORE_FILE';
}

/**
 * The app's storage could not be written (a full disk, a folder made read-only): the message
 * says why in plain words; where on the device's disk it failed goes to the device log only.
 */
export class StorageWriteError extends Error {
  override readonly name = 'StorageWriteError';
  readonly code = 'ERR_STORAGE_WRITE';
}

/** FCM's error codes (google.firebase.fcm.v1.FcmError.errorCode) with their HTTP and RPC status. */
const FCM_ERROR_CODES = {
  INVALID_ARGUMENT: { httpStatus: 400, status: 'INVALID_ARGUMENT' },
  UNREGISTERED: { httpStatus: 404, status: 'NOT_FOUND' },
  SENDER_ID_MISMATCH: { httpStatus: 403, status: 'PERMISSION_DENIED' },
  QUOTA_EXCEEDED: { httpStatus: 429, status: 'RESOURCE_EXHAUSTED' },
} as const;

export type FcmErrorCode = keyof typeof FCM_ERROR_CODES;

/** Google's JSON error answer. */
export interface GoogleErrorBody {
  error: {
    code: number;
    message: string;
    status: string;
    details?: ({ '@type': string } & Record<string, unknown>)[];
  };
}

/** A send request that FCM refuses, with FCM's error code (`errorCode`). */
export class FcmError extends Error {
  override readonly name = 'FcmError';
  readonly code = 'ERR_FCM_REFUSED';
  readonly httpStatus: number;
  readonly status: string;

  constructor(
    readonly errorCode: FcmErrorCode,
    message: string,
    /** The request field at fault, reported as a field violation. */
    readonly field?: string,
  ) {
    super(message);
    this.httpStatus = FCM_ERROR_CODES[errorCode].httpStatus;
    this.status = FCM_ERROR_CODES[errorCode].status;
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

/** FCM's refusal of a request that is not a valid send request. */
export function invalidArgument(message: string, field?: string): FcmError {
  return new FcmError('INVALID_ARGUMENT', message, field);
}

/** Why a request is not served: the status to answer and a sentence for the caller. */
export interface Refusal {
  status: number;
  error: string;
}

/** A request the simulator refuses, answered with the refusal's status and sentence. */
export class RefusedRequest extends Error {
  override readonly name = 'RefusedRequest';
  readonly code = 'ERR_REQUEST_REFUSED';

  constructor(
    readonly refusal: Refusal,
    /** The input field at fault, when one is. */
    readonly field?: string,
  ) {
    super(refusal.error);
  }
}

/** A request the simulator cannot carry out as asked (HTTP 400). */
export function badRequest(message: string): RefusedRequest {
  return new RefusedRequest({ status: 400, error: message });
}

/** A mistake in how the simulator was started: shown as one line, never with a stack. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
  readonly code = 'ERR_USAGE';

  /** 2 for a wrong command line, 1 for a start-up the machine refused (a busy port, no Chromium). */
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 2,
  ) {
    super(message);
  }
}
