import { useEffect, useState } from 'preact/hooks';
import {
  getSmsAppHash,
  isInsideApp,
  startSmsListener,
  stopSmsListener,
} from '../../../../sdk/index.ts';
import type { Router } from '../router.ts';
import { logIn } from '../session.ts';
import { latestSmsCode, onSmsCode } from '../sms_code.ts';

export function LoginPage(props: { router: Router }) {
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState(latestSmsCode());
  const [appHash, setAppHash] = useState<string | null>(null);
  const [notice, setNotice] = useState('');
  useEffect(() => onSmsCode(setCode), []);

  const sendCode = async () => {
    // The service sends the SMS; it ends with the app's hash so that the app may read it.
    try {
      if (isInsideApp()) {
        await startSmsListener({ phone });
        setAppHash((await getSmsAppHash()).hash);
      }
      setNotice('کد تایید ارسال شد');
    } catch (error) {
      setNotice(`خطا: ${String(error)}`);
    }
  };

  const submit = async (event: Event) => {
    event.preventDefault();
    if (!/^\d{4}$/.test(code)) {
      setNotice('کد تایید باید چهار رقم باشد');
      return;
    }
    try {
      if (isInsideApp()) await stopSmsListener();
      await logIn(phone);
      await props.router.replace('/requests');
    } catch (error) {
      setNotice(`خطا: ${String(error)}`);
    }
  };

  return (
    <form class="card" onSubmit={submit}>
      <h2>ورود</h2>
      <label>
        شماره موبایل
        <input
          id="login-phone"
          type="tel"
          dir="ltr"
          value={phone}
          onInput={(event) => setPhone(event.currentTarget.value)}
        />
      </label>
      <button id="send-code" type="button" onClick={sendCode} disabled={phone === ''}>
        ارسال کد
      </button>
      {appHash !== null && (
        <p id="app-hash">
          کد برنامه برای پیامک: <bdi dir="ltr">{appHash || '—'}</bdi>
        </p>
      )}
      <label>
        کد تایید
        <input
          id="login-code"
          inputMode="numeric"
          autoComplete="one-time-code"
          dir="ltr"
          maxLength={4}
          value={code}
          onInput={(event) => setCode(event.currentTarget.value)}
        />
      </label>
      <button id="log-in" type="submit">
        ورود
      </button>
      {notice && <p class="notice">{notice}</p>}
    </form>
  );
}
