import type { Subscription } from '../../../platform/events.ts';
import type { SmsRetriever } from '../../../platform/sms_retriever.ts';
import type { AppRuntime } from '../../app_runtime.ts';
import { errorText } from '../utils/text.ts';

const BOX_TOP = `╔${'═'.repeat(42)}╗`;
const BOX_BOTTOM = `╚${'═'.repeat(42)}╝`;

/** Logs a boxed entry: the top border, each line behind "║  ", the bottom border. */
export function logBoxedEntry(runtime: AppRuntime, lines: readonly string[]): void {
  runtime.log(BOX_TOP);
  for (const line of lines) runtime.log(`║  ${line}`);
  runtime.log(BOX_BOTTOM);
}

/** A one-time code or a message holding one, as it may appear in logs: asterisks only. */
export function masked(secret: string | null): string {
  return secret === null ? 'null' : '*'.repeat(secret.length);
}

const BARE_CODE = /^\d{4}$/;
const LABELLED_CODE = /کد تایید\s*:\s*(\d{4})/;
const STANDALONE_CODE = /\b(\d{4})\b/;

/** Reads one-time login codes from SMS messages that carry the app's signature hash. */
export class SmsAutoReadService {
  readonly _smsAutoFill: SmsRetriever;
  onCodeReceived: ((code: string) => void) | null = null;
  _isListening = false;
  _codeSubscription: Subscription | null = null;

  constructor(private readonly runtime: AppRuntime) {
    this._smsAutoFill = runtime.platform.sms;
  }

  async getAppSignature(): Promise<string> {
    try {
      const signature = await this._smsAutoFill.getAppSignature();
      this.runtime.log(`📱 SMS App Signature: ${signature}`);
      return signature;
    } catch (error) {
      this.runtime.log(`❌ Error getting app signature: ${errorText(error)}`);
      return '';
    }
  }

  async startListening(): Promise<void> {
    logBoxedEntry(this.runtime, [
      '📡 SMS SERVICE: startListening() called',
      `📡 SMS SERVICE: _isListening=${this._isListening}`,
      `📡 SMS SERVICE: onCodeReceived=${this.onCodeReceived !== null}`,
    ]);
    if (this._isListening) {
      this.runtime.log('⚠️ SMS SERVICE: listener was active, resetting...');
      this.stopListening();
    }
    this._isListening = true;
    try {
      this.runtime.log('📡 SMS SERVICE: calling _smsAutoFill.listenForCode()...');
      await this._smsAutoFill.listenForCode();
      this.runtime.log('📡 SMS SERVICE: listenForCode() completed');
      if (this._codeSubscription) {
        await this._codeSubscription.cancel();
        this._codeSubscription = null;
      }
      this.runtime.log('📡 SMS SERVICE: subscribing to code stream...');
      this._codeSubscription = this._smsAutoFill.code.listen({
        onData: (text) => this.#onText(text),
        onError: (error) => this.runtime.log(`❌ SMS SERVICE: stream error: ${errorText(error)}`),
        onDone: () => this.runtime.log('🟡 SMS SERVICE: stream done/closed'),
      });
      this.runtime.log('✅ SMS SERVICE: listener started successfully');
    } catch (error) {
      this._isListening = false;
      this.runtime.log(`❌ SMS SERVICE: Error starting listener: ${errorText(error)}`);
      this.runtime.log(`❌ SMS SERVICE: Stack trace: ${new Error().stack ?? ''}`);
    }
  }

  stopListening(): void {
    this.runtime.log(`🛑 SMS SERVICE: stopListening() called, _isListening=${this._isListening}`);
    const failed = (error: unknown) => {
      this._isListening = false;
      this.runtime.log(`❌ Error stopping SMS listener: ${errorText(error)}`);
    };
    try {
      if (this._codeSubscription) {
        this._codeSubscription.cancel().catch(failed);
        this._codeSubscription = null;
      }
      this._isListening = false;
      this._smsAutoFill.unregisterListener().catch(failed);
      this.runtime.log('🛑 SMS auto-read listener stopped');
    } catch (error) {
      failed(error);
    }
  }

  _extractOtpCode(text: string): string | null {
    const trimmed = text.trim();
    if (BARE_CODE.test(trimmed)) return trimmed;
    const code = LABELLED_CODE.exec(text)?.[1] ?? STANDALONE_CODE.exec(text)?.[1];
    if (code !== undefined) return code;
    this.runtime.log(`⚠️ Could not extract OTP from message: ${masked(text)}`);
    return null;
  }

  #onText(text: string): void {
    logBoxedEntry(this.runtime, [
      '📨 SMS SERVICE: CODE RECEIVED FROM STREAM',
      `📨 SMS SERVICE: raw code = "${masked(text)}"`,
      `📨 SMS SERVICE: code.length = ${text.length}`,
      `📨 SMS SERVICE: onCodeReceived = ${this.onCodeReceived !== null}`,
    ]);
    if (text === '') {
      this.runtime.log('⚠️ SMS SERVICE: empty code received');
      return;
    }
    const code = this._extractOtpCode(text);
    this.runtime.log(`📨 SMS SERVICE: extracted OTP = ${masked(code)}`);
    const callback = this.onCodeReceived;
    if (code === null || callback === null) {
      this.runtime.log(
        `⚠️ SMS SERVICE: NOT calling callback - otpCode=${masked(code)}, hasCallback=${callback !== null}`,
      );
      return;
    }
    this.runtime.log(`✅ SMS SERVICE: calling onCodeReceived(${masked(code)})`);
    callback(code);
  }
}
