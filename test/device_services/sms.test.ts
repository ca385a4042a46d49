import { afterEach, describe, expect, it } from 'vitest';
import { SmsAutoReadService } from '../../src/app/core/services/sms_auto_read_service.ts';
import { appSignatureHash } from '../../src/device/sms/app_signature.ts';
import { appSigningCertificateHex } from '../../src/device/sms/app_signing_certificate.ts';
import { RETRIEVER_TIMEOUT_MS } from '../../src/device/sms/device_sms_retriever.ts';
import { openServiceDevice, type ServiceDevice } from './service_device.ts';

let device: ServiceDevice | undefined;
afterEach(async () => {
  await device?.close();
  device = undefined;
});

/** A listening reader that collects the codes it hands on. */
async function listeningReader() {
  device = await openServiceDevice();
  const reader = new SmsAutoReadService(device.runtime);
  const codes: string[] = [];
  reader.onCodeReceived = (code) => codes.push(code);
  await reader.startListening();
  const hash = device.services.sms.appHash;
  return { reader, codes, hash, sms: device.services.sms };
}

describe('SmsAutoReadService._extractOtpCode', () => {
  it.each([
    ['four digits alone', '4821', '4821'],
    ['four digits with spaces and a line break', '  4821\n', '4821'],
    ['the Persian label after another number', 'سفارش 7777 - کد تایید : 4821', '4821'],
    ['the Persian label without spaces', 'کد تایید:4821', '4821'],
    ['four digits before a full stop', 'Your code is 4821.', '4821'],
    ['one run of five digits', 'Your code is 48215', null],
    ['Persian digits', 'کد تایید: ۴۸۲۱', null],
    ['Arabic-Indic digits', 'کد تایید: ٤٨٢١', null],
    ['four digits inside a word', 'ab4821cd', null],
  ])('%s', async (_name, text, code) => {
    device = await openServiceDevice();
    expect(new SmsAutoReadService(device.runtime)._extractOtpCode(text)).toBe(code);
  });
});

describe('the SMS retriever', () => {
  it('hands on only a message with the hash, once per listen', async () => {
    const { codes, hash, sms } = await listeningReader();
    expect(await sms.receive('کد تایید: 1111')).toBe(false);
    expect(await sms.receive(`<#> کد تایید: 4821\n${hash}`)).toBe(true);
    expect(await sms.receive(`<#> کد تایید: 5555\n${hash}`)).toBe(false);
    expect(codes).toEqual(['4821']);
    expect(sms.inbox()).toHaveLength(3);
  });

  it.each([
    ['the reader stops', async (reader: SmsAutoReadService) => reader.stopListening()],
    ['five minutes pass', async () => device!.clock.advance(RETRIEVER_TIMEOUT_MS)],
  ])('stops handing on messages when %s', async (_name, end) => {
    const { reader, codes, hash, sms } = await listeningReader();
    await end(reader);
    expect(sms.armed).toBe(false);
    expect(await sms.receive(`کد تایید: 4821 ${hash}`)).toBe(false);
    expect(codes).toEqual([]);
  });

  it('computes the 11-character hash of the package and the app certificate', async () => {
    device = await openServiceDevice();
    const hash = device.services.sms.appHash;
    // Worked out apart from the device, with openssl over the certificate's DER form.
    expect(hash).toBe('MxcQc2thL6V');
    expect(await device.runtime.platform.sms.getAppSignature()).toBe(hash);
    const certificate = appSigningCertificateHex();
    expect(appSignatureHash('com.torvane.driver', certificate)).not.toBe(hash);
    expect(appSignatureHash('com.torvane.customer', `${certificate}00`)).not.toBe(hash);
  });
});

describe('SmsAutoReadService listening', () => {
  it('keeps one subscription when started twice, resetting the retriever between', async () => {
    const { reader, codes, hash, sms } = await listeningReader();
    await reader.startListening();
    expect(sms.subscribers).toBe(1);
    expect(device!.log.lines()).toContain('⚠️ SMS SERVICE: listener was active, resetting...');
    await sms.receive(`4821 ${hash}`);
    expect(codes).toEqual(['4821']);
  });

  it('never logs a code or a message in the clear', async () => {
    const { hash, sms } = await listeningReader();
    await sms.receive(`<#> کد تایید: 4821\n${hash}`);
    const lines = device!.log.lines();
    expect(lines).toContain(`║  📨 SMS SERVICE: raw code = "${'*'.repeat(19 + hash.length)}"`);
    expect(lines).toContain('📨 SMS SERVICE: extracted OTP = ****');
    expect(lines).toContain('✅ SMS SERVICE: calling onCodeReceived(****)');
    expect(lines.filter((line) => line.includes('4821'))).toEqual([]);
  });

  it('logs a text without a code and hands nothing on', async () => {
    const { codes, hash, sms } = await listeningReader();
    await sms.receive(`Code 48215 ${hash}`);
    expect(codes).toEqual([]);
    const lines = device!.log.lines();
    expect(lines.some((line) => line.startsWith('⚠️ Could not extract OTP from message: ***'))).toBe(
      true,
    );
    expect(lines).toContain('⚠️ SMS SERVICE: NOT calling callback - otpCode=null, hasCallback=true');
  });

  it('logs the stop lines also while idle', async () => {
    device = await openServiceDevice();
    new SmsAutoReadService(device.runtime).stopListening();
    expect(device.log.lines()).toEqual([
      '🛑 SMS SERVICE: stopListening() called, _isListening=false',
      '🛑 SMS auto-read listener stopped',
    ]);
  });
});
