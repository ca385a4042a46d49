import { useState } from 'preact/hooks';
import { callBridge, isInsideApp } from '../../../../sdk/index.ts';
import { ResultView } from '../result_view.tsx';
import type { Router } from '../router.ts';
import { logOut, logOutEverywhere } from '../session.ts';

/** Links the app hands to other apps, and one it leaves to the web view. */
const TEST_LINKS = [
  { id: 'link-tel', href: 'tel:+982188776655', label: 'تماس با پشتیبانی' },
  { id: 'link-sms', href: 'sms:+982188776655', label: 'پیامک به پشتیبانی' },
  { id: 'link-mail', href: 'mailto:support@torvane.test', label: 'ایمیل به پشتیبانی' },
  { id: 'link-geo', href: 'geo:35.6892,51.3890', label: 'نشانی روی نقشه' },
  { id: 'link-whatsapp', href: 'https://wa.me/982188776655', label: 'واتساپ' },
  { id: 'link-maps', href: 'https://maps.google.com/?q=35.6892,51.3890', label: 'گوگل مپ' },
  { id: 'link-outside', href: 'https://example.com/', label: 'سایت دیگر' },
];

export const INVOICE_PATH = '/files/invoice.pdf';

/** Runs one bridge call and shows what it answered. */
function BridgeButton(props: { id: string; label: string; run: () => Promise<unknown> }) {
  const [result, setResult] = useState<unknown>(undefined);
  return (
    <div class="bridge-call">
      <button
        id={props.id}
        type="button"
        disabled={!isInsideApp()}
        onClick={() => props.run().then(setResult, setResult)}
      >
        {props.label}
      </button>
      <ResultView result={result} />
    </div>
  );
}

function StorageNote() {
  const [note, setNote] = useState('');
  return (
    <div class="bridge-call">
      <input
        id="note"
        value={note}
        placeholder="یادداشت"
        onInput={(event) => setNote(event.currentTarget.value)}
      />
      <BridgeButton
        id="save-note"
        label="ذخیره در دستگاه"
        run={() => callBridge('saveToStorage', { key: 'customer_note', value: note })}
      />
      <BridgeButton
        id="read-note"
        label="خواندن از دستگاه"
        run={() => callBridge('getFromStorage', { key: 'customer_note' })}
      />
    </div>
  );
}

export function ToolsPage(props: { router: Router }) {
  return (
    <>
      <section class="card">
        <h2>پیوندها</h2>
        <ul class="links">
          {TEST_LINKS.map((link) => (
            <li key={link.id}>
              <a id={link.id} href={link.href}>
                {link.label}
              </a>
            </li>
          ))}
        </ul>
      </section>
      <section class="card">
        <h2>دانلود</h2>
        <a id="download-invoice" href={INVOICE_PATH} download>
          دانلود فاکتور (PDF)
        </a>
        <BridgeButton
          id="download-through-app"
          label="دانلود و باز کردن با برنامه"
          run={() => callBridge('downloadFile', { url: new URL(INVOICE_PATH, location.href).href })}
        />
      </section>
      <section class="card">
        <h2>دستگاه</h2>
        {!isInsideApp() && <p class="notice">این امکانات فقط درون برنامه کار می‌کنند</p>}
        <BridgeButton
          id="register-push"
          label="فعال‌سازی اعلان‌ها"
          run={() => callBridge('registerFcmToken')}
        />
        <BridgeButton
          id="get-location"
          label="موقعیت من"
          run={() => callBridge('getLocation', { promptToEnable: true })}
        />
        <StorageNote />
      </section>
      <section class="card">
        <h2>حساب کاربری</h2>
        <button
          id="log-out"
          type="button"
          onClick={() => logOut().then(() => props.router.replace('/login'))}
        >
          خروج
        </button>
        <button
          id="log-out-everywhere"
          type="button"
          onClick={async () => {
            if (!(await logOutEverywhere())) await props.router.replace('/login');
          }}
        >
          خروج از همه دستگاه‌ها
        </button>
      </section>
    </>
  );
}
