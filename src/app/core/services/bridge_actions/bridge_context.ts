import type { JsonMap } from '../../../../platform/json.ts';
import type { AppRuntime } from '../../../app_runtime.ts';
import type { FirebaseMessagingService } from '../firebase_messaging_service.ts';

/** Tells the host page the result of a bridge action. */
export type BridgeResultCallback = (action: string, result: JsonMap) => void;

/** What the bridge's actions work with; the bridge handler gives it to each. */
export interface BridgeContext {
  readonly runtime: AppRuntime;
  readonly _messagingService: FirebaseMessagingService;
  readonly _onResult: BridgeResultCallback;
}
